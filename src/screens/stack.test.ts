// Moves on the screen stack by route name; the names are typed, so that a
// misspelt one is a compile error rather than a tap that goes nowhere.
import { goToRoute, linkStackHandle } from './stack';

function navigation() {
  return { navigate: jest.fn(), popToTop: jest.fn() };
}

test('the link goes to a route by name: back to it if it is on the stack, else a new one', () => {
  const stack = navigation();
  linkStackHandle(stack).navigate('login');
  goToRoute(stack, 'HomeRoute');
  expect(stack.navigate.mock.calls).toEqual([
    ['login', undefined, { pop: true }],
    ['HomeRoute', undefined, { pop: true }],
  ]);
});

test('a route name that is not on the stack does not compile', () => {
  const stack = navigation();
  // @ts-expect-error the route is "login", lower case
  goToRoute(stack, 'Login');
  // @ts-expect-error the link's handle takes only the stack's routes
  linkStackHandle(stack).navigate('HomeRoutes');
  expect(stack.navigate).toHaveBeenCalledTimes(2);
});
