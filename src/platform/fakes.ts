// Test-only: every in-memory fake registers its reset here, so each test starts from a clean
// device.
const resets = new Set<() => void>();

export function registerFake(reset: () => void): void {
  resets.add(reset);
}

export function resetFakes(): void {
  for (const reset of resets) reset();
}
