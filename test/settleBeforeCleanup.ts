// What a test's screens scheduled and the test did not wait for (a frame, the tab view's timer)
// runs inside act while they are still mounted, instead of outside act once the test is over.
// Registered before the testing library's own clean-up, so that it runs first: the library is
// loaded here only inside the hook.
afterEach(async () => {
  if (fakeTimersInUse()) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a static import would register the library's clean-up first
  const { settleScreens } = require('./async') as typeof import('./async');
  await settleScreens();
});

function fakeTimersInUse(): boolean {
  return (setTimeout as { _isMockFunction?: boolean })._isMockFunction === true || Object.prototype.hasOwnProperty.call(setTimeout, 'clock');
}
