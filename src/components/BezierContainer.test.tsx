/*
 * Draws two bands in one tree and checks that no painted shape shares its fill and clip references
 * with another.
 */
import { render } from '@testing-library/react-native';

import { BezierContainer } from './BezierContainer';

describe('BezierContainer', () => {
  it('gives each band its own gradient and clip ids, so several can share one page', () => {
    const { UNSAFE_root } = render(
      <>
        <BezierContainer />
        <BezierContainer />
      </>,
    );
    const fills = UNSAFE_root.findAll((node: { props: Record<string, unknown> | null }) => String(node.props?.fill ?? '').startsWith('url('));
    const refs = new Set(fills.map((node: { props: Record<string, unknown> | null }) => `${String(node.props?.fill)} ${String(node.props?.clipPath)}`));
    // Without this check, finding no fills would compare 0 with 0 below and pass on nothing.
    expect(fills.length).toBeGreaterThanOrEqual(2);
    expect(refs.size).toBe(fills.length);
  });
});
