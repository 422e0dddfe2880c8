import { Box, Button, Typography } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AppPreferences } from '@/core/preferences';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import { prefersReducedMotion } from '@/platform/ui/motion';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useDevice, useWatch } from '@/platform/ui/provider_scope';
import { AssetImage } from '@/ui/widgets/asset_image';

const poppins = '"Poppins", sans-serif';
const lastPageIndex = 3;
/** A page change by button or dot. */
const pageChangeMs = 500;
const pageChangeEasing = 'ease-in-out';

const pages = [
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

/** Four swipeable pages; the last one's button ends the introduction for good. */
export function OnboardingScreen() {
  const { LoginScreen } = useScreenRegistry();
  const lang = useWatch(LanguageProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { preferences } = useDevice();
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

  const getStarted = useCallback(async () => {
    try {
      await new AppPreferences(preferences).set('seenOnboarding', true);
    } catch (error) {
      // Not stored: the next launch shows the introduction again, but the user goes on now.
      console.log(`seenOnboarding not stored: ${String(error)}`);
    }
    if (!isMounted()) return;
    navigator.pushReplacement(<LoginScreen />);
  }, [isMounted, navigator, preferences, LoginScreen]);

  const _buildPage = (index: number) => {
    const page = pages[index]!;
    return (
      <PageContent picture={page.picture} title={lang.t(page.title)} subtitle={lang.t(page.subtitle)}>
        {index === lastPageIndex ? (
          <>
            <Box sx={{ height: 60 }} />
            <Button
              ref={getStartedButton}
              onClick={() => void getStarted()}
              disableElevation
              sx={{
                m: 2,
                width: 'calc(100% - 32px)',
                height: 48,
                flexShrink: 0,
                bgcolor: 'rgba(0,0,0,0.87)',
                color: '#FFFFFF',
                borderRadius: '6px',
                fontFamily: '"Inter", sans-serif',
                fontSize: '1.125rem',
                textTransform: 'none',
                '&:hover': { bgcolor: 'rgba(0,0,0,0.87)' },
              }}
            >
              {lang.t('onboarding.get_started')}
            </Button>
          </>
        ) : null}
      </PageContent>
    );
  };

  return (
    <Box
      component="main"
      data-screen="onboarding"
      sx={{ height: '100%', bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column' }}
    >
      {/* The carousel's frame is no stop of its own for the keyboard: its pages are. */}
      <Box
        ref={viewportRef}
        tabIndex={-1}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', px: '5vw', py: '10vh' }}
      >
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {pages.map((page, index) => (
            <Box
              key={page.picture}
              role="group"
              aria-roledescription={lang.t('onboarding.slide')}
              aria-label={`${index + 1} / ${pages.length}`}
              // Only the page on view is there for the keyboard and a screen reader.
              inert={index !== selected}
              aria-hidden={index !== selected}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto' }}
            >
              {_buildPage(index)}
            </Box>
          ))}
        </Box>
      </Box>
      {isLastPage ? null : (
        <NavigationControls
          progress={progress}
          onSkip={() => embla?.scrollTo(lastPageIndex, true)}
          onNext={() => animateToPage((embla?.selectedScrollSnap() ?? 0) + 1)}
          onDot={animateToPage}
          controlsRef={controls}
          dotsLabel={lang.t('onboarding.pages')}
        />
      )}
    </Box>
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
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AssetImage
        path={picture}
        alt=""
        width={300}
        height={300}
        style={{ maxWidth: '100%', objectFit: 'contain' }}
      />
      <Box sx={{ height: 40, flexShrink: 0 }} />
      <Typography
        component="h2"
        sx={{
          fontFamily: poppins,
          fontWeight: 700,
          fontSize: '1.5rem',
          color: '#000000',
          textAlign: 'center',
        }}
      >
        {title}
      </Typography>
      <Box sx={{ height: 20, flexShrink: 0 }} />
      <Typography
        sx={{
          fontFamily: poppins,
          fontSize: '1rem',
          color: 'rgba(0,0,0,0.54)',
          textAlign: 'center',
          mx: '30px',
        }}
      >
        {subtitle}
      </Typography>
      {children}
    </Box>
  );
}

const dotSize = 16;
const dotSpacing = 16;
const touchTarget = 44;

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
  const label = {
    fontFamily: poppins,
    fontSize: '1rem',
    color: 'primary.main',
    textTransform: 'none',
  } as const;
  return (
    <Box
      component="nav"
      ref={controlsRef}
      sx={{
        height: 80,
        flexShrink: 0,
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 1,
      }}
    >
      <Button variant="text" onClick={onSkip} sx={label}>
        SKIP
      </Button>
      <WormIndicator progress={progress} count={pages.length} onDot={onDot} label={dotsLabel} />
      <Button variant="text" onClick={onNext} sx={label}>
        NEXT
      </Button>
    </Box>
  );
}

/** Round dots; the current one stretches towards the next as the pages move. */
function WormIndicator({
  progress,
  count,
  onDot,
  label,
}: {
  label: string;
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
    <Box
      role="tablist"
      aria-label={label}
      sx={{ position: 'relative', display: 'flex', gap: `${dotSpacing}px`, height: dotSize }}
    >
      {Array.from({ length: count }, (_, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are fixed positions
          key={index}
          component="button"
          type="button"
          role="tab"
          aria-label={`${index + 1}`}
          aria-selected={Math.round(progress) === index}
          onClick={() => onDot(index)}
          sx={{
            width: dotSize,
            height: dotSize,
            p: 0,
            border: 0,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.26)',
            cursor: 'pointer',
            position: 'relative',
            // A finger's height around the small dot, as wide as a dot and its gap.
            '&::after': {
              content: '""',
              position: 'absolute',
              inset: `${-(touchTarget - dotSize) / 2}px ${-dotSpacing / 2}px`,
            },
          }}
        />
      ))}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          height: dotSize,
          borderRadius: `${dotSize / 2}px`,
          bgcolor: '#000000',
          pointerEvents: 'none',
        }}
        style={{ left, width: right - left }}
      />
    </Box>
  );
}
