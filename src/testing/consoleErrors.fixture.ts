// Run only by consoleErrors.node.test.ts, under the guard of consoleErrors.ts.

test('prints an error', () => {
  console.error('a real fault');
});

test('says that it expects an error', () => {
  const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
  console.error('an expected fault');
  expect(printed).toHaveBeenCalledWith('an expected fault');
  printed.mockRestore();
});

test('prints nothing, after one that expected an error', () => {});

test('leaves behind a timer that prints', () => {
  setTimeout(() => console.error('a late fault'), 0);
});

test('runs while the timer left behind prints', async () => {
  await new Promise((resolve) => setTimeout(resolve, 20));
});
