/*
 * Renders two containers side by side and compares the fill and clip references they use, since an
 * id shared by both would be ambiguous on one page.
 */
import { render } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { BezierContainer } from './bezierContainer';

describe('BezierContainer', () => {
  it('gives each band its own gradient and clip ids, so several can share one page', () => {
    const { UNSAFE_root } = render(
      <>
        <BezierContainer />
        <BezierContainer />
      </>,
    );
    const fills = UNSAFE_root.findAll((node: ReactTestInstance) => typeof node.props?.fill === 'string' && node.props.fill.startsWith('url('));
    // The Set drops repeated pairs, so equal sizes mean no fill and clip pair occurs twice.
    const refs = new Set(fills.map((node: ReactTestInstance) => `${node.props.fill} ${node.props.clipPath}`));
    expect(fills.length).toBeGreaterThanOrEqual(2);
    expect(refs.size).toBe(fills.length);
  });
});
