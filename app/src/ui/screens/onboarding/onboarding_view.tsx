// The four pages of the introduction, drawn with plain elements and one small stylesheet: on a first
// visit they are shown before the app's toolkit and backend have loaded.
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import type { AppPreferences } from '@/core/preferences';
import type { TranslationKey } from '@/core/translations';
import { prefersReducedMotion } from '@/platform/ui/motion';
import { WormIndicator } from '@/ui/screens/onboarding/page_dots';
import { AssetImage } from '@/ui/widgets/asset_image';
import '@/ui/screens/onboarding/onboarding.css';

const lastPageIndex = 3;
/** A page change by button or dot. */
const pageChangeMs = 500;
const pageChangeEasing = 'ease-in-out';

export const onboardingPages = [
  { picture: 'assets/images/scan.png', title: 'onboarding.scan.title', subtitle: 'onboarding.scan.subtitle' },
  {
    picture: 'assets/images/store.png',
    title: 'onboarding.store.title',
    subtitle: 'onboarding.store.subtitle',
  },
  {
    picture: 'assets/images/organize.png',
    title: 'onboarding.organize.title',
    subtitle: 'onboarding.organize.subtitle',
  },
  {
    picture: 'assets/images/share.png',
    title: 'onboarding.share.title',
    subtitle: 'onboarding.share.subtitle',
  },
] as const;

/** Stores that the introduction was completed; a store that fails only means it shows again. */
export async function completeOnboarding(preferences: AppPreferences): Promise<void> {
  try {
    await preferences.set('seenOnboarding', true);
  } catch (error) {
    // Not stored: the next launch shows the introduction again, but the user goes on now.
    console.log(`seenOnboarding not stored: ${String(error)}`);
  }
}

/** Four swipeable pages; the last one's button calls `onGetStarted`. */
export function OnboardingView({
  t,
  onGetStarted,
}: {
  t: (key: TranslationKey) => string;
  onGetStarted: () => void;
}) {
  const [viewportRef, embla] = useEmblaCarousel({ loop: false });
  const [selected, setSelected] = useState(0);
  const isLastPage = selected === lastPageIndex;
  const controls = useRef<HTMLElement>(null);
  const getStartedButton = useRef<HTMLButtonElement>(null);
  // The keyboard's focus was on SKIP or NEXT as the last page came: it goes on to the page's button.
  const focusGetStarted = useRef(false);
  const [progress, setProgress] = useState(0);
  const pageChange = useRef<Animation | null>(null);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      const index = embla.selectedScrollSnap();
      if (index === lastPageIndex && controls.current?.contains(document.activeElement))
        focusGetStarted.current = true;
      setSelected(index);
    };
    const onScroll = () => {
      if (pageChange.current) return;
      setProgress(Math.min(1, Math.max(0, embla.scrollProgress())) * lastPageIndex);
    };
    // A finger takes over from a running page change.
    const onPointerDown = () => pageChange.current?.finish();
    embla
      .on('select', onSelect)
      .on('scroll', onScroll)
      .on('reInit', onScroll)
      .on('pointerDown', onPointerDown);
    onSelect();
    onScroll();
    return () => {
      embla
        .off('select', onSelect)
        .off('scroll', onScroll)
        .off('reInit', onScroll)
        .off('pointerDown', onPointerDown);
    };
  }, [embla]);

  /**
   * Moves to a page in 500 ms, ease-in-out. The carousel's own scrolling is a spring with neither a
   * duration nor a curve, so it jumps and the track's move is animated from where it was.
   */
  const animateToPage = useCallback(
    (index: number) => {
      if (!embla) return;
      const from = embla.selectedScrollSnap();
      const container = embla.containerNode();
      const slides = embla.slideNodes();
      if (index === from || index < 0 || index >= slides.length) return;
      if (typeof container.animate !== 'function' || prefersReducedMotion()) {
        embla.scrollTo(index);
        return;
      }
      pageChange.current?.finish();
      const startX = translateX(container);
      const distance = (slides[index]?.offsetLeft ?? 0) - (slides[from]?.offsetLeft ?? 0);
      const endX = startX - distance;
      const animation = container.animate(
        [
          { transform: `translate3d(${startX}px, 0px, 0px)` },
          { transform: `translate3d(${endX}px, 0px, 0px)` },
        ],
        { duration: pageChangeMs, easing: pageChangeEasing },
      );
      pageChange.current = animation;
      embla.scrollTo(index, true);
      // The page dots follow the track as it moves.
      const follow = () => {
        if (pageChange.current !== animation) return;
        const moved = distance === 0 ? 1 : (startX - translateX(container)) / distance;
        setProgress(from + (index - from) * Math.min(1, Math.max(0, moved)));
        requestAnimationFrame(follow);
      };
      requestAnimationFrame(follow);
      const done = () => {
        if (pageChange.current !== animation) return;
        pageChange.current = null;
        setProgress(index);
      };
      animation.addEventListener('finish', done);
      animation.addEventListener('cancel', done);
    },
    [embla],
  );

  useEffect(() => {
    if (!isLastPage || !focusGetStarted.current) return;
    focusGetStarted.current = false;
    getStartedButton.current?.focus();
  }, [isLastPage]);

  return (
    <main data-screen="onboarding" className="onboarding">
      {/* The carousel's frame is no stop of its own for the keyboard: its pages are. */}
      <div ref={viewportRef} tabIndex={-1} className="onboarding-viewport">
        <div className="onboarding-track">
          {onboardingPages.map((page, index) => (
            // biome-ignore lint/a11y/useSemanticElements: a carousel's slide is a group; a fieldset groups form fields
            <div
              key={page.picture}
              role="group"
              aria-roledescription={t('onboarding.slide')}
              aria-label={`${index + 1} / ${onboardingPages.length}`}
              // Only the page on view is there for the keyboard and a screen reader.
              inert={index !== selected}
              aria-hidden={index !== selected}
              className="onboarding-slide"
            >
              <PageContent picture={page.picture} title={t(page.title)} subtitle={t(page.subtitle)}>
                {index === lastPageIndex ? (
                  <button
                    ref={getStartedButton}
                    type="button"
                    className="onboarding-button onboarding-get-started"
                    onClick={onGetStarted}
                  >
                    {t('onboarding.get_started')}
                  </button>
                ) : null}
              </PageContent>
            </div>
          ))}
        </div>
      </div>
      {isLastPage ? null : (
        <NavigationControls
          progress={progress}
          onSkip={() => embla?.scrollTo(lastPageIndex, true)}
          onNext={() => animateToPage((embla?.selectedScrollSnap() ?? 0) + 1)}
          onDot={animateToPage}
          controlsRef={controls}
          dotsLabel={t('onboarding.pages')}
        />
      )}
    </main>
  );
}

/** The horizontal offset the track is drawn at right now (mid-animation too). */
function translateX(element: HTMLElement): number {
  const transform = getComputedStyle(element).transform;
  return transform && transform !== 'none' ? new DOMMatrixReadOnly(transform).m41 : 0;
}

function PageContent({
  picture,
  title,
  subtitle,
  children,
}: {
  picture: string;
  title: string;
  subtitle: string;
  children?: ReactNode;
}) {
  return (
    <div className="onboarding-page">
      <AssetImage
        path={picture}
        alt=""
        width={300}
        height={300}
        style={{ maxWidth: '100%', objectFit: 'contain' }}
      />
      <h2 className="onboarding-title">{title}</h2>
      <p className="onboarding-subtitle">{subtitle}</p>
      {children}
    </div>
  );
}

/** The bottom bar: "SKIP", the page dots, "NEXT". */
function NavigationControls({
  progress,
  onSkip,
  onNext,
  onDot,
  controlsRef,
  dotsLabel,
}: {
  controlsRef: Ref<HTMLElement>;
  dotsLabel: string;
  /** Scroll position in pages, 0 to 3. */
  progress: number;
  onSkip: () => void;
  onNext: () => void;
  onDot: (index: number) => void;
}) {
  return (
    <nav ref={controlsRef} className="onboarding-nav">
      <button type="button" className="onboarding-button onboarding-text-button" onClick={onSkip}>
        SKIP
      </button>
      <WormIndicator progress={progress} count={onboardingPages.length} onDot={onDot} label={dotsLabel} />
      <button type="button" className="onboarding-button onboarding-text-button" onClick={onNext}>
        NEXT
      </button>
    </nav>
  );
}
