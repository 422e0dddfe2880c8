// The captured frame with the sheet's four corners as handles to drag, and a magnifier while dragging.
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { useFittedBox } from './fitted_box';
import { clampToFrame, moveCorner, type Point, type Quad } from './geometry';
import { useScannerLabels } from './labels';

/**
 * The quad is in image pixels and belongs to the parent: a move is reported as a whole new quad
 * through onChange and shows once it comes back as a prop.
 */
interface Props {
  image: HTMLCanvasElement;
  quad: Quad;
  onChange: (quad: Quad) => void;
}

// Screen pixels: a small ring to see, a finger-sized target around it.
const handleRadius = 14;
const hitRadius = 28;
const loupeSize = 120;
const loupeZoom = 2.5;

/**
 * Works in two coordinate systems: corners in image pixels, pointer and handles in screen pixels.
 * The fitted box links them, so every conversion here uses its offset and scale.
 */
export function CornerEditor({ image, quad, onChange }: Props) {
  const labels = useScannerLabels();
  const container = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLCanvasElement>(null);
  const box = useFittedBox(container, image.width, image.height);
  const [dragging, setDragging] = useState<{ index: number; grab: Point } | null>(null);
  const frame = { width: image.width, height: image.height };

  // Drawn after the commit, when the canvas already has the image's width and height; setting
  // either on a canvas wipes it.
  useEffect(() => {
    picture.current?.getContext('2d')?.drawImage(image, 0, 0);
  }, [image]);

  // Screen to image pixels: with the container at 0, box.left 20 and scale 0.5, a clientX of 120
  // gives x = 200. The scale is 0 until the container has been measured, hence the fallback to 1
  // against dividing by zero.
  const toImage = (event: PointerEvent): Point => {
    const rect = container.current!.getBoundingClientRect();
    const scale = box.scale || 1;
    return {
      x: (event.clientX - rect.left - box.left) / scale,
      y: (event.clientY - rect.top - box.top) / scale,
    };
  };

  // Pointer and keyboard moves both end here. When moveCorner gives no quad, the move is dropped
  // and the corner stays where it was last accepted.
  const place = (index: number, to: Point) => {
    const moved = moveCorner(quad, index, clampToFrame(to, frame));
    if (moved) onChange(moved);
  };

  const onPointerDown = (index: number) => (event: PointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    // With capture, moves and the release keep reaching this button even when the finger runs
    // ahead of it, so no listener on the container is needed.
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = toImage(event);
    // Keep the finger's offset from the corner, so the corner does not jump under it.
    setDragging({ index, grab: { x: quad[index]!.x - at.x, y: quad[index]!.y - at.y } });
  };

  // A mouse hovering over a handle also sends moves, ignored unless a drag is on. With a corner at
  // x = 100 pressed at 104, the grab is -4, so a pointer at 150 puts the corner at 146.
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    if (!dragging) return;
    const at = toImage(event);
    place(dragging.index, { x: at.x + dragging.grab.x, y: at.y + dragging.grab.y });
  };

  const onKeyDown = (index: number) => (event: KeyboardEvent) => {
    // Two screen pixels per key press whatever the fit: at scale 0.25 that is 8 image pixels.
    const step = 2 / (box.scale || 1);
    const moves: Record<string, Point> = {
      ArrowLeft: { x: -step, y: 0 },
      ArrowRight: { x: step, y: 0 },
      ArrowUp: { x: 0, y: -step },
      ArrowDown: { x: 0, y: step },
    };
    const move = moves[event.key];
    // Other keys keep their default action, so Tab still walks through the handles.
    if (!move) return;
    event.preventDefault();
    place(index, { x: quad[index]!.x + move.x, y: quad[index]!.y + move.y });
  };

  // Read from the current quad, not the pointer, so the loupe shows the corner where it really is
  // after clamping.
  const held = dragging ? quad[dragging.index] : null;
  // Shared by the picture and the SVG so that they overlap exactly. The SVG's viewBox is in image
  // pixels, so the outline needs no conversion of its own.
  const placed = {
    position: 'absolute',
    left: box.left,
    top: box.top,
    width: box.width,
    height: box.height,
  } as const;
  // Each button is shifted by hitRadius to centre on its corner: box.left 20, x = 200 and scale
  // 0.5 put its left edge at 92 and its centre at 120. The loupe goes left when the corner is in
  // the picture's right half, otherwise right.
  return (
    <div ref={container} style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}>
      <canvas ref={picture} width={image.width} height={image.height} style={placed} />
      <svg
        aria-hidden="true"
        viewBox={`0 0 ${image.width} ${image.height}`}
        style={{ ...placed, overflow: 'visible', pointerEvents: 'none' }}
      >
        <polygon
          points={quad.map((p) => `${p.x},${p.y}`).join(' ')}
          fill="rgba(33, 150, 243, 0.18)"
          stroke="#2196f3"
          strokeWidth={2}
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      {quad.map((p, index) => (
        <button
          key={labels.corner[index]}
          type="button"
          aria-label={labels.corner[index]}
          data-corner={index}
          onPointerDown={onPointerDown(index)}
          onPointerMove={onPointerMove}
          onPointerUp={() => setDragging(null)}
          onPointerCancel={() => setDragging(null)}
          onKeyDown={onKeyDown(index)}
          style={{
            position: 'absolute',
            left: box.left + p.x * box.scale - hitRadius,
            top: box.top + p.y * box.scale - hitRadius,
            width: 2 * hitRadius,
            height: 2 * hitRadius,
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            cursor: 'grab',
            touchAction: 'none',
          }}
        >
          <span
            style={{
              display: 'block',
              margin: 'auto',
              width: 2 * handleRadius,
              height: 2 * handleRadius,
              borderRadius: '50%',
              border: '3px solid #2196f3',
              background: 'rgba(255,255,255,0.85)',
              boxSizing: 'border-box',
            }}
          />
        </button>
      ))}
      {held && <Loupe image={image} at={held} scale={box.scale} onLeft={held.x > image.width / 2} />}
    </div>
  );
}

/** The picture around the held corner, enlarged, in a corner of the screen away from the finger. */
function Loupe({
  image,
  at,
  scale,
  onLeft,
}: {
  image: HTMLCanvasElement;
  at: Point;
  scale: number;
  onLeft: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    // Side of the source square in image pixels, so the zoom is relative to the picture as
    // displayed: at scale 0.5 it is 120 / (2.5 * 0.5) = 96.
    const side = loupeSize / (loupeZoom * (scale || 1));
    // Near an edge the source square reaches past the image and drawImage leaves that part
    // untouched; without the black fill the previous picture would show there.
    context.fillStyle = '#000';
    context.fillRect(0, 0, loupeSize, loupeSize);
    context.drawImage(image, at.x - side / 2, at.y - side / 2, side, side, 0, 0, loupeSize, loupeSize);
    context.strokeStyle = '#2196f3';
    context.lineWidth = 1.5;
    context.beginPath();
    context.moveTo(loupeSize / 2, 0);
    context.lineTo(loupeSize / 2, loupeSize);
    context.moveTo(0, loupeSize / 2);
    context.lineTo(loupeSize, loupeSize / 2);
    context.stroke();
  }, [image, at, scale]);
  return (
    <canvas
      ref={canvas}
      width={loupeSize}
      height={loupeSize}
      style={{
        position: 'absolute',
        top: 12,
        [onLeft ? 'left' : 'right']: 12,
        width: loupeSize,
        height: loupeSize,
        borderRadius: '50%',
        border: '3px solid #fff',
        boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
        pointerEvents: 'none',
      }}
    />
  );
}
