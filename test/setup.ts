import { resetFakes } from '../src/platform/fakes';

beforeEach(() => {
  resetFakes();
});
