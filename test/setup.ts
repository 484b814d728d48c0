import { configure } from '@testing-library/react-native';

import { resetFakes } from '../src/platform/fakes';
import { resetQueues } from '../src/queue/queue';

// A loaded machine (CI running several suites at once) must not turn a slow render into a failure.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(30000);

beforeEach(() => {
  resetQueues();
  resetFakes();
});
