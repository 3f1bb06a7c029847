// What a tab shows while its data or its code is still on the way: grey shapes laid out like the
// screen that will replace them, under a line of the tab's own wording.
import type { ReactNode } from 'react';
import './skeleton.css';

/**
 * Both lookup tables are Records over this union, so a new kind does not type-check until it has a
 * wording and a shape.
 */
export type SkeletonKind = 'radar' | 'rides' | 'moments' | 'messages';

/** Each tab's own words while it loads. */
const loadingTexts: Record<SkeletonKind, string> = {
  radar: '正在扫描附近摩友雷达...',
  rides: '正在载入约骑大厅...',
  moments: '正在载入车圈动态...',
  messages: '正在载入消息与车库...',
};

/**
 * `w` is a CSS length, while `h` is a bare number that React writes as pixels: the default 12
 * becomes `12px`.
 */
const Line = ({ w, h = 12 }: { w: string; h?: number }) => <span className="sk-block" style={{ width: w, height: h }} />;

/**
 * Each inset applies to all four sides, so 17% leaves a ring 66% of the box wide and 34% leaves
 * 32%, nested around one centre.
 */
function RadarShape() {
  return (
    <>
      <div className="sk-row">
        <Line w="22%" h={32} />
        <Line w="22%" h={32} />
        <Line w="22%" h={32} />
      </div>
      <div className="sk-radar">
        <span className="sk-ring" style={{ inset: '0' }} />
        <span className="sk-ring" style={{ inset: '17%' }} />
        <span className="sk-ring" style={{ inset: '34%' }} />
        <span className="sk-sweep" />
      </div>
      <div className="sk-card">
        <Line w="40%" h={14} />
        <Line w="85%" />
        <Line w="60%" />
      </div>
    </>
  );
}

function RideCardShape() {
  return (
    <div className="sk-card">
      <div className="sk-row">
        <Line w="18%" h={20} />
        <Line w="24%" h={20} />
      </div>
      <Line w="70%" h={16} />
      <Line w="90%" />
      <Line w="50%" />
      <div className="sk-row sk-end">
        <Line w="32%" h={36} />
      </div>
    </div>
  );
}

function PostShape() {
  return (
    <div className="sk-card">
      <div className="sk-row">
        <span className="sk-block sk-avatar" />
        <div className="sk-col">
          <Line w="40%" h={14} />
          <Line w="25%" />
        </div>
      </div>
      <Line w="95%" />
      <Line w="75%" />
      <span className="sk-block sk-image" />
    </div>
  );
}

/**
 * The index can serve as key because the three rows are fixed and never reorder.
 */
function ListShape() {
  return (
    <div className="sk-card">
      {[0, 1, 2].map((i) => (
        <div key={i} className="sk-row">
          <span className="sk-block sk-avatar" />
          <div className="sk-col">
            <Line w="45%" h={14} />
            <Line w="70%" />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Holds components rather than elements, so only the chosen kind's shape is rendered.
 */
const shapes: Record<SkeletonKind, () => ReactNode> = {
  radar: RadarShape,
  rides: () => (
    <>
      <div className="sk-row">
        <Line w="18%" h={32} />
        <Line w="18%" h={32} />
        <Line w="18%" h={32} />
        <Line w="18%" h={32} />
      </div>
      <RideCardShape />
      <RideCardShape />
    </>
  ),
  // The 44px bar stands above two identical posts, each ending in an image block.
  moments: () => (
    <>
      <Line w="100%" h={44} />
      <PostShape />
      <PostShape />
    </>
  ),
  messages: ListShape,
};

/** The loading state of one tab: its wording, then its shape (hidden from screen readers). */
export function LoadingSkeleton({ kind }: { kind: SkeletonKind }) {
  // The capital letter matters: JSX reads a lowercase tag as an HTML element name, not as this
  // variable.
  const Shape = shapes[kind];
  // The wording stays outside the `aria-hidden` wrapper, or screen readers would lose it too.
  // Shapes must hold no text, since the test compares the skeleton's entire text with the wording.
  return (
    <div className="skeleton" data-skeleton={kind} aria-busy="true">
      <p className="loading-placeholder">{loadingTexts[kind]}</p>
      <div className="sk-shape" aria-hidden="true">
        <Shape />
      </div>
    </div>
  );
}
