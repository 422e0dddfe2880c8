// What the firm sends a client from the client's page: a document for the files, a notification
// for the bell, a push to the client or to a topic.
import UploadFile from '@mui/icons-material/UploadFile';
import {
  Box,
  Button,
  FormControl,
  FormControlLabel,
  InputLabel,
  LinearProgress,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, type ReactNode, useId, useRef, useState } from 'react';
import { categoryLabelsBySlug } from '@/core/constants/document_categories';
import type { CloudError } from '@/platform/cloud/types';
import { useConsole, useOutcome, useTexts } from './console_context';

/**
 * The frame the three forms below share. The caller passes the fields and a submit button as
 * children, and the form element's own submit event leads to `onSubmit`, so a click on that button
 * and Enter in a one-line field take the same path.
 */
function ActionForm(props: {
  title: string;
  /**
   * Shows the progress bar and holds back further submits. The bar has a measured length only
   * while `progress` is a number; 0.426 is drawn as 43. With null or no value it just keeps
   * moving.
   */
  busy: boolean;
  /** How much of a file has left, 0 to 1, while one is sent. */
  progress?: number | null;
  /**
   * The promise is dropped by the form, so the handler has to deal with its own failures; a
   * rejection would go unhandled. The forms below do their requests inside `run`, which turns a
   * failure into an outcome.
   */
  onSubmit: () => Promise<void>;
  children: ReactNode;
  name: string;
}) {
  const headingId = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would send the form itself and load a new page, losing the
    // console's state.
    event.preventDefault();
    if (!props.busy) void props.onSubmit();
  };
  return (
    <Box
      component="form"
      aria-labelledby={headingId}
      data-staff-form={props.name}
      onSubmit={submit}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        p: 2,
        border: '1px solid',
        borderColor: 'divider',
        borderRadius: 2,
        bgcolor: '#fff',
      }}
    >
      <Typography id={headingId} component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
        {props.title}
      </Typography>
      {props.children}
      {props.busy ? (
        <LinearProgress
          aria-label={props.title}
          {...(typeof props.progress === 'number'
            ? { variant: 'determinate' as const, value: Math.round(props.progress * 100) }
            : {})}
        />
      ) : null}
    </Box>
  );
}

/** A refused PDF in the console's words: not a PDF (or empty), or too large. */
export function fileFailure(error: unknown, t: (key: 'file.not_pdf' | 'file.too_large') => string): unknown {
  // The cast checks nothing at run time: whatever was thrown arrives here, so both fields are read
  // as possibly absent.
  const cloud = error as Partial<CloudError>;
  if (cloud.code === 'too-large') return new Error(t('file.too_large'));
  // The code alone is not enough, as it can stand for other refusals too, so the message text
  // decides. The match is case-sensitive: a message containing "empty" gets the PDF wording, and
  // one with neither phrase falls through.
  if (cloud.code === 'invalid-argument' && /not a PDF|empty/.test(cloud.message ?? ''))
    return new Error(t('file.not_pdf'));
  // Any other error goes back unchanged, so the caller can throw the result in every case.
  return error;
}

export function FileDocumentForm({ uid }: { uid: string }) {
  const { api, lang } = useConsole();
  const t = useTexts(lang);
  const outcome = useOutcome();
  const [file, setFile] = useState<File | null>(null);
  const [category, setCategory] = useState('sonstiges');
  const [name, setName] = useState('');
  const [note, setNote] = useState('');
  const [busy, run] = useAction();
  // Null while no upload runs; a number from 0 to 1 switches the bar in `ActionForm` to a measured
  // one.
  const [progress, setProgress] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const categoryLabel = useId();

  const submit = async () => {
    // The hidden file input is not marked required, and the browser accepts a name of only spaces,
    // so both are checked here before anything is sent.
    if (!file || name.trim() === '') {
      outcome.failed(new Error(t('file.missing')));
      return;
    }
    const filed = await run(async () => {
      // Set before the request starts, so the bar stands at 0 rather than moving without a measure
      // until the first progress report.
      setProgress(0);
      try {
        await api.request('staffFile', {
          params: { uid, category },
          query: { name: name.trim(), note },
          file,
          onProgress: setProgress,
        });
      } catch (error) {
        // Translated inside the work passed to `run`, because `run` catches what is thrown here
        // and reports that error.
        throw fileFailure(error, t);
      } finally {
        // Runs after success and failure alike, and before `run` clears `busy`, so no old fraction
        // is left for the next upload.
        setProgress(null);
      }
      return t('file.done');
    });
    // After a failure the file, name and note stay for another try. The category stays even after
    // a success.
    if (filed) {
      setFile(null);
      setName('');
      setNote('');
    }
  };

  return (
    <ActionForm title={t('file.title')} busy={busy} progress={progress} onSubmit={submit} name="file">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" startIcon={<UploadFile />} onClick={() => input.current?.click()}>
          {t('file.choose')}
        </Button>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {file?.name ?? ''}
        </Typography>
        <input
          ref={input}
          type="file"
          accept="application/pdf,.pdf"
          hidden
          data-staff-file-input
          onChange={(event) => {
            // An empty selection gives null, which also drops a file chosen earlier.
            const chosen = event.target.files?.[0] ?? null;
            setFile(chosen);
            // Suggests a name only while the field is empty, so a typed one is not overwritten.
            // Only the last ending goes, in any letter case: "Report.PDF" becomes "Report",
            // "a.pdf.pdf" becomes "a.pdf".
            if (chosen && name === '') setName(chosen.name.replace(/\.pdf$/i, ''));
          }}
        />
      </Box>
      <FormControl size="small">
        <InputLabel id={categoryLabel}>{t('file.category')}</InputLabel>
        <Select
          labelId={categoryLabel}
          label={t('file.category')}
          value={category}
          onChange={(e) => setCategory(e.target.value)}
        >
          {[...categoryLabelsBySlug.entries()].map(([slug, labels]) => (
            <MenuItem key={slug} value={slug}>
              {labels[lang.code]}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <TextField
        label={t('file.name')}
        value={name}
        onChange={(e) => setName(e.target.value)}
        size="small"
        required
      />
      <TextField
        label={t('file.note')}
        value={note}
        onChange={(e) => setNote(e.target.value)}
        size="small"
        multiline
        maxRows={4}
      />
      <SubmitButton disabled={busy}>{t('file.submit')}</SubmitButton>
    </ActionForm>
  );
}

/**
 * Has no click handler: it works through its submit type and so must be rendered inside an
 * `ActionForm`.
 */
function SubmitButton({ disabled, children }: { disabled: boolean; children: ReactNode }) {
  return (
    <Button type="submit" variant="contained" disabled={disabled} sx={{ alignSelf: 'flex-start' }}>
      {children}
    </Button>
  );
}

/** Title and text of a notification or a push, and its send button: both are needed to send. */
function TitleAndBody(props: {
  /**
   * Both texts live in the calling form, which sends them and decides whether to clear them.
   */
  title: string;
  body: string;
  onTitle: (v: string) => void;
  onBody: (v: string) => void;
  busy: boolean;
  submitLabel: string;
}) {
  const { lang } = useConsole();
  const t = useTexts(lang);
  return (
    <>
      <TextField
        label={t('notify.field_title')}
        value={props.title}
        onChange={(e) => props.onTitle(e.target.value)}
        size="small"
        required
      />
      <TextField
        label={t('notify.field_body')}
        value={props.body}
        onChange={(e) => props.onBody(e.target.value)}
        size="small"
        multiline
        maxRows={4}
        required
      />
      <SubmitButton disabled={props.busy || !props.title.trim() || !props.body.trim()}>
        {props.submitLabel}
      </SubmitButton>
    </>
  );
}

/** Runs one action at a time: busy meanwhile, its outcome in a bar. */
function useAction(): [boolean, (work: () => Promise<string>) => Promise<boolean>] {
  const outcome = useOutcome();
  const [busy, setBusy] = useState(false);
  // Failures of the work do not reach the caller as a rejection: they are reported, and the
  // promise resolves to false. Callers therefore test the result instead of catching.
  const run = async (work: () => Promise<string>) => {
    // `run` does not itself refuse a second call; `ActionForm` does that by checking this flag
    // before it calls `onSubmit`.
    setBusy(true);
    try {
      // The work returns the text to report, so success is announced only once its request has
      // finished.
      outcome.done(await work());
      return true;
    } catch (error) {
      outcome.failed(error);
      return false;
    } finally {
      setBusy(false);
    }
  };
  return [busy, run];
}

export function NotifyForm({ uid }: { uid: string }) {
  const { api, lang } = useConsole();
  const t = useTexts(lang);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [busy, run] = useAction();
  const submit = async () => {
    const sent = await run(async () => {
      // Title and text go out as typed; trimming serves only the button's check for blank fields.
      await api.request('staffNotify', { params: { uid }, body: { title, body } });
      return t('notify.done');
    });
    if (sent) {
      setTitle('');
      setBody('');
    }
  };
  return (
    <ActionForm title={t('notify.title')} busy={busy} onSubmit={submit} name="notify">
      <TitleAndBody
        title={title}
        body={body}
        onTitle={setTitle}
        onBody={setBody}
        busy={busy}
        submitLabel={t('notify.submit')}
      />
    </ActionForm>
  );
}

export function PushForm({ uid }: { uid: string }) {
  const { api, lang } = useConsole();
  const t = useTexts(lang);
  const [target, setTarget] = useState<'client' | 'topic'>('client');
  // Kept here and not in the topic field, so a typed topic survives a switch to the client and
  // back.
  const [topic, setTopic] = useState('all');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [busy, run] = useAction();
  const submit = async () => {
    // The result is not used: title and text stay in the fields after a successful push too,
    // unlike in `NotifyForm`.
    await run(async () => {
      // Exactly one kind of address is sent: `{ uid }` for the client, or for example `{ topic:
      // 'all' }`. A topic typed earlier is left out while the client is selected.
      const to = target === 'client' ? { uid } : { topic };
      const { result } = await api.request('staffPush', { body: { to, title, body } });
      // The server's result follows the translated text directly, so any space or colon between
      // them has to come from that text.
      return `${t('push.done')}${result}`;
    });
  };
  return (
    <ActionForm title={t('push.title')} busy={busy} onSubmit={submit} name="push">
      <RadioGroup
        row
        value={target}
        onChange={(e) => setTarget(e.target.value === 'topic' ? 'topic' : 'client')}
        aria-label={t('push.title')}
      >
        <FormControlLabel value="client" control={<Radio />} label={t('push.to_client')} />
        <FormControlLabel value="topic" control={<Radio />} label={t('push.to_topic')} />
      </RadioGroup>
      {target === 'topic' ? (
        <TextField
          label={t('push.topic')}
          value={topic}
          onChange={(e) => setTopic(e.target.value)}
          size="small"
          required
        />
      ) : null}
      <TitleAndBody
        title={title}
        body={body}
        onTitle={setTitle}
        onBody={setBody}
        busy={busy}
        submitLabel={t('push.submit')}
      />
    </ActionForm>
  );
}
