// Runs after jest-expo's setup: Node's fetch back in place of the stubbed expo/fetch.
const saved = globalThis.__VIRELO_NODE_FETCH__;
if (saved) {
  for (const [name, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: true });
  }
}
