// A stand-in for the system back control in screen tests, installed for every
// app test by the jest setup. The iOS build of React Native has none, so
// listeners are kept here and called newest first, as Android does, until one
// of them takes the press.
type Handler = () => boolean | null | undefined;

const handlers: Handler[] = [];

export const backHandlerMock = {
  exitApp(): void {},
  addEventListener(_event: string, handler: Handler) {
    handlers.push(handler);
    return {
      remove() {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  },
};

/** Presses the back control; true when some screen or dialog took it. */
export function pressBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true;
  }
  return false;
}
