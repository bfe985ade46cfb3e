// Phones decode codes in the camera itself; there is nothing to prepare.
export function prepareScanner(): Promise<void> {
  return Promise.resolve();
}
