const dotSize = 16;
const dotSpacing = 16;

/** Round dots; the current one stretches towards the next as the pages move. */
export function WormIndicator({
  progress,
  count,
  onDot,
  label,
}: {
  label: string;
  /** Scroll position in pages, 0 to count − 1. */
  progress: number;
  count: number;
  onDot: (index: number) => void;
}) {
  const step = dotSize + dotSpacing;
  const from = Math.floor(progress);
  const fraction = progress - from;
  const left = from * step + Math.max(0, fraction * 2 - 1) * step;
  const right = from * step + dotSize + Math.min(1, fraction * 2) * step;
  return (
    <div role="tablist" aria-label={label} className="onboarding-dots">
      {Array.from({ length: count }, (_, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are fixed positions
          key={index}
          type="button"
          role="tab"
          className="onboarding-dot"
          aria-label={`${index + 1}`}
          aria-selected={Math.round(progress) === index}
          onClick={() => onDot(index)}
        />
      ))}
      <div aria-hidden className="onboarding-worm" style={{ left, width: right - left }} />
    </div>
  );
}
