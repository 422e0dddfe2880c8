/*
 * Renders a fixed legal text as one scrolling column of headings and paragraphs. The text is held
 * as a flat list of blocks, each naming its kind and the gap after it; two lookup tables turn
 * those names into an element, a font and a margin. To change the wording, edit the list; to
 * change the look, edit the tables. There is no state, and no translation is looked up.
 */
import { Typography } from '@mui/material';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

/**
 * The inner quotes belong to the CSS value; the generic family takes over when the font isn't
 * available.
 */
const poppins = '"Poppins", sans-serif';

/**
 * Says what a block is, not how it looks. A heading opens one of the two main parts, a section
 * divides them, and the rest is text, including the numbered points, whose numbers are written
 * into the text.
 */
type Kind = 'heading' | 'section' | 'text';
type Gap = 'large' | 'small' | 'none';

/**
 * The Record type demands an entry for each kind, so a new kind doesn't compile until it has a
 * style here. The component sets the heading level in the page's structure; the sizes set just the
 * look.
 */
const kindStyles: Record<Kind, { component: 'h2' | 'h3' | 'p'; fontSize: string; fontWeight: number }> = {
  heading: { component: 'h2', fontSize: '1.25rem', fontWeight: 700 },
  section: { component: 'h3', fontSize: '1.125rem', fontWeight: 700 },
  text: { component: 'p', fontSize: '1rem', fontWeight: 400 },
};

/**
 * Relative to the window's height: in a window 800 px high, large is 16 px and small 8 px.
 */
const gapHeights: Record<Gap, string> = { large: '2vh', small: '1vh', none: '0' };

/** The privacy policy and terms of use, top to bottom; fixed English in every language. */
const blocks: readonly { kind: Kind; text: string; gapAfter: Gap }[] = [
  { kind: 'heading', text: 'Privacy Policy', gapAfter: 'large' },
  {
    kind: 'text',
    text: 'Your privacy is important to us. This privacy policy explains how we collect, use, and protect your information.',
    gapAfter: 'large',
  },
  { kind: 'section', text: 'Information Collection', gapAfter: 'small' },
  {
    kind: 'text',
    text: 'We collect various types of information in connection with the services we provide, including:',
    gapAfter: 'small',
  },
  {
    kind: 'text',
    text: '1. Personal Information: Information that you provide to us such as your name, email address, and contact details.',
    gapAfter: 'none',
  },
  {
    kind: 'text',
    text: '2. Usage Data: Information about how you use the application, including your interactions with the app.',
    gapAfter: 'large',
  },
  { kind: 'section', text: 'Information Usage', gapAfter: 'small' },
  { kind: 'text', text: 'We use the collected information to:', gapAfter: 'small' },
  { kind: 'text', text: '1. Provide and improve our services.', gapAfter: 'none' },
  { kind: 'text', text: '2. Communicate with you about your account or transactions.', gapAfter: 'none' },
  {
    kind: 'text',
    text: '3. Send you updates, promotional materials, and other information that may be of interest to you.',
    gapAfter: 'large',
  },
  { kind: 'heading', text: 'Terms of Use', gapAfter: 'large' },
  {
    kind: 'text',
    text: 'By using this application, you agree to the following terms and conditions:',
    gapAfter: 'small',
  },
  { kind: 'text', text: '1. You will not use the app for any unlawful purposes.', gapAfter: 'none' },
  {
    kind: 'text',
    text: '2. You will not attempt to gain unauthorized access to any part of the app.',
    gapAfter: 'none',
  },
  {
    kind: 'text',
    text: '3. You will not use the app in a way that could harm the app or impair anyone else’s use of it.',
    gapAfter: 'large',
  },
  { kind: 'section', text: 'Changes to this Policy', gapAfter: 'small' },
  {
    kind: 'text',
    text: 'We may update this privacy policy and terms of use from time to time. We will notify you of any changes by posting the new policy on this page.',
    gapAfter: 'large',
  },
  { kind: 'section', text: 'Contact Us', gapAfter: 'small' },
  {
    kind: 'text',
    text: 'If you have any questions or suggestions about our privacy policy and terms of use, do not hesitate to contact us.',
    gapAfter: 'none',
  },
];

/**
 * Walks the blocks in list order, so their order in the list is their order on the page. The title
 * and its font are set here, apart from the list.
 */
export function PrivacyPolicyScreen() {
  return (
    <Screen
      titleBar={
        <TitleBar
          title="Privacy Policy and Terms of Use"
          transparent
          backColor="#000000"
          titleFontFamily={poppins}
        />
      }
      bodySx={{ p: '4vw', textAlign: 'start' }}
      reading
    >
      {blocks.map(({ kind, text, gapAfter }) => {
        const { component, fontSize, fontWeight } = kindStyles[kind];
        // The text itself serves as the React key, so no two blocks may have the same wording. A
        // repeated sentence would give duplicate keys, and React could then mix up or drop blocks
        // on an update.
        return (
          <Typography
            key={text}
            component={component}
            sx={{ fontFamily: poppins, fontSize, fontWeight, mb: gapHeights[gapAfter] }}
          >
            {text}
          </Typography>
        );
      })}
    </Screen>
  );
}
