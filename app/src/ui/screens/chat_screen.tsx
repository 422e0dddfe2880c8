/*
 * Draws the live conversation of one ticket, sends text and PDF attachments, and marks incoming
 * messages as read. Two live queries run over the same ordered messages: one only triggers the
 * sound, the other fills `result`, from which the drawn list, the read marks and the settling of
 * outgoing messages follow. Text goes through useOutgoingMessages and is drawn before it is
 * stored, after the stored messages. An attachment goes from the sheet to a source that yields a
 * file, then to storage, and its record is added directly, so it appears only through the live
 * query.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import { Box, Chip, CircularProgress, Typography } from '@mui/material';
import { ticketAttachmentPath } from '@protocol/storage_paths';
import { Timestamp } from '@protocol/timestamp';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AttachmentHelpers } from '@/core/utils/attachment_helpers';
import {
  attachmentStamp,
  type ChatMessage,
  fileNameOfPath,
  localFilePath,
  readChatMessage,
  showsDayHeader,
} from '@/core/utils/chat_format';
import type { DocumentData, QueryDocumentSnapshot, QuerySnapshot } from '@/platform/cloud/types';
import type { AudioPlayer } from '@/platform/device/types';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted } from '@/platform/ui/navigator';
import { useCloud, useDevice, useWatch } from '@/platform/ui/provider_scope';
import { useFollowEnd } from '@/ui/screens/chat/follow_end';
import { type Delivery, useOutgoingMessages } from '@/ui/screens/chat/outgoing_messages';
import { type AttachmentChoice, AttachmentSheet } from '@/ui/widgets/chat/attachment_sheet';
import { ChatEntry } from '@/ui/widgets/chat/chat_bubble';
import { ChatComposer } from '@/ui/widgets/chat/chat_composer';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

const messageSound = 'sounds/new_message.mp3';

/** A message as drawn, with the time it shows when its record has no "createdAt". */
interface DrawnMessage {
  id: string;
  message: ChatMessage;
  time: Date;
  /** Set on the user's own messages until their record is stored. */
  delivery?: Exclude<Delivery, 'sent'>;
}

/**
 * Compares by value, because every pass over the list reads the records anew. Dates are compared
 * by their milliseconds, as two Date objects for one instant are not ===, and two missing dates
 * count as equal. A drawn field added to ChatMessage has to be added here too, or a change in that
 * field alone would keep the old entry and leave its bubble stale.
 */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.kind === b.kind &&
    a.text === b.text &&
    a.mine === b.mine &&
    a.isRead === b.isRead &&
    a.createdAt?.getTime() === b.createdAt?.getTime() &&
    a.attachmentUrl === b.attachmentUrl &&
    a.attachmentName === b.attachmentName &&
    a.attachmentSize === b.attachmentSize
  );
}

/** The conversation of one support ticket with the firm. */
export function ChatScreen({ ticketId }: { ticketId: string }) {
  const lang = useWatch(LanguageProvider);
  const cloud = useCloud();
  const device = useDevice();
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const [ticketTitle, setTicketTitle] = useState('');
  // Position in the drawn list, or null when no bubble is selected.
  const [selected, setSelected] = useState<number | null>(null);
  const [uploading, setUploading] = useState(false);
  const [message, setMessage] = useState('');
  // Null until the first snapshot arrives, which is how the loading spinner is told apart from an
  // empty conversation.
  const [result, setResult] = useState<QuerySnapshot | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Resolver of the promise _showAttachmentSheet waits on. It is set when the sheet opens and
  // taken out again by sheetGone.
  const sheetClosed = useRef<((choice: AttachmentChoice | null) => void) | null>(null);
  const player = useRef<AudioPlayer | null>(null);
  // Entries of the last pass over the list, by record id. Being a ref, it can be written while the
  // list is computed without causing another render.
  const drawn = useRef(new Map<string, DrawnMessage>());
  // Modals of this screen mount inside it: a modal left open on a screen below (the side menu) must
  // not take the accessibility tree back from this one when the sheet closes.
  const root = useRef<HTMLDivElement | null>(null);
  // A function rather than the element itself, since root.current is still null while the first
  // render runs.
  const modalContainer = useCallback(() => root.current, []);
  const uid = cloud.auth().currentUser?.uid ?? null;

  // Memoized because the effects below depend on it through messagesOf: a new function on every
  // render would end and restart both live queries each time.
  const messageCollection = useCallback(
    () => cloud.firestore().collection(`tickets/${ticketId}/messages`),
    [cloud, ticketId],
  );
  // Ascending order puts the newest stored message last, which newestStored relies on.
  const messagesOf = useCallback(() => messageCollection().orderBy('createdAt', 'asc'), [messageCollection]);
  const { outgoing, lastSentId, sentHere, send, retry, settle } = useOutgoingMessages(
    messageCollection,
    isMounted,
  );

  // Does nothing while there is no player, that is before the effect below has run and after its
  // cleanup.
  const _playNotificationSound = useCallback(async () => {
    try {
      await player.current?.play(messageSound);
    } catch {
      // A sound that cannot play is no reason to bother anyone.
    }
  }, []);

  // Title load and the sound subscription, for as long as the screen is open.
  useEffect(() => {
    const audio = device.audio.createPlayer();
    player.current = audio;
    // Covers a change of ticket as well as leaving the screen. isMounted would still be true after
    // a change, and a late answer would put the old ticket's title on the new one.
    let ended = false;
    const _fetchTicketTitle = async () => {
      try {
        const ticket = await cloud.firestore().doc(`tickets/${ticketId}`).get();
        const issueType = ticket.data()?.issueType;
        if (ended || issueType === undefined || issueType === null) return;
        setTicketTitle(String(issueType));
      } catch {
        // A refused or missing ticket keeps the brand name; the message list says why once.
      }
    };
    // Hands back an unsubscribe function even when subscribing throws, so the cleanup can call it
    // without a check. Errors are dropped here because the list's own query over the same messages
    // logs them.
    const _fetchMessages = () => {
      try {
        return messagesOf().onSnapshot(
          (snapshot) => {
            // Read at each snapshot rather than taken from the render, so the subscription needs
            // no restart to know the current user.
            const me = cloud.auth().currentUser?.uid ?? null;
            for (const change of snapshot.docChanges) {
              // Only added records from someone else count. The read mark this screen sets arrives
              // as a modification and stays silent.
              if (change.type === 'added' && change.doc.data().sender !== me) void _playNotificationSound();
            }
          },
          () => {},
        );
      } catch {
        return () => {};
      }
    };
    void _fetchTicketTitle();
    const stopSound = _fetchMessages();
    return () => {
      ended = true;
      // The subscription ends before the player is released, so no snapshot can ask a released
      // player for a sound.
      stopSound();
      audio.release();
      // Clears the ref only if it still holds this run's player, never one that a newer run has
      // put there.
      if (player.current === audio) player.current = null;
    };
  }, [cloud, device, ticketId, messagesOf, _playNotificationSound]);

  // The drawn list's own live query.
  useEffect(() => {
    // The returned unsubscribe function is the effect's cleanup. The catch handles a query that
    // fails while being set up, the callback one that fails later; both log the same text.
    try {
      return messagesOf().onSnapshot(setResult, (error) =>
        console.log(`Error loading messages of ticket ${ticketId}: ${error.message}`),
      );
    } catch (error) {
      console.log(`Error loading messages of ticket ${ticketId}: ${String(error)}`);
      return undefined;
    }
  }, [messagesOf, ticketId]);

  // Updates one record after another. With a read message from the firm, one of the user's own and
  // an unread one from the firm, only the third is written. Each successful write can bring a new
  // snapshot and with it a new pass, which then skips that record.
  const _markIncomingMessagesAsRead = useCallback(
    async (docs: readonly QueryDocumentSnapshot[]) => {
      const me = cloud.auth().currentUser?.uid;
      if (!me) return;
      for (const doc of docs) {
        const data = doc.data();
        // Only an exact true counts as read, so a record without the field gets marked as well.
        if (data.sender === me || data.isRead === true) continue;
        try {
          await doc.reference.update({ isRead: true });
        } catch (error) {
          // The next drawing of the list starts a new pass.
          console.log(`Error marking message as read: ${String(error)}`);
          // Ends the whole pass, so one refused update is not followed by a refusal for each
          // remaining message.
          return;
        }
      }
    },
    [cloud],
  );

  useEffect(() => {
    if (result) void _markIncomingMessagesAsRead(result.docs);
  }, [result, _markIncomingMessagesAsRead]);

  // Stored messages leave the list of outgoing ones once the live result shows them (which may be
  // before the write is confirmed, where the backend shows its own writes at once).
  useEffect(() => {
    // The size check avoids building a set of all ids when nothing is on its way. Ids can be
    // matched because an outgoing message already carries the id its record will have.
    if (result && outgoing.size > 0) settle(new Set(result.docs.map((doc) => doc.id)));
  }, [result, outgoing, settle]);

  // Unchanged messages keep their objects, so only changed bubbles are drawn again. The user's
  // messages on their way come after the stored ones, as the newest.
  const messages = useMemo((): DrawnMessage[] => {
    if (!result) return [];
    const previous = drawn.current;
    const next = new Map<string, DrawnMessage>();
    // Builds or reuses the entry for one record and notes it in `next`, which also serves as the
    // list of ids already drawn.
    const entryOf = (id: string, data: DocumentData): DrawnMessage => {
      const read = readChatMessage(data, uid);
      const state = outgoing.get(id)?.delivery;
      // A message that is 'sent' but not yet settled gets no mark and looks like a stored one.
      const delivery = state === 'pending' || state === 'failed' ? state : undefined;
      const before = previous.get(id);
      // The time is the record's own, else the one already shown, else now. A record without
      // "createdAt" first drawn at 10:00 therefore still says 10:00 when a change redraws it at
      // 10:05.
      const entry =
        before && before.delivery === delivery && sameMessage(before.message, read)
          ? before
          : {
              id,
              message: read,
              time: read.createdAt ?? before?.time ?? new Date(),
              ...(delivery ? { delivery } : {}),
            };
      next.set(id, entry);
      return entry;
    };
    const list = result.docs.map((doc) => entryOf(doc.id, doc.data()));
    for (const entry of outgoing.values()) {
      // An id found in both places is drawn once, at its stored position: stored a, b and outgoing
      // b, c give a, b, c. Without the check, b would appear twice under the same React key.
      if (!next.has(entry.id)) list.push(entryOf(entry.id, entry.data));
    }
    // Replacing the map instead of adding to it lets go of entries whose messages are no longer in
    // the list.
    drawn.current = next;
    return list;
  }, [result, uid, outgoing]);

  // For an empty result the index is -1, which yields undefined, and follow is then given null.
  const newestStored = result?.docs[result.docs.length - 1];
  const follow = useFollowEnd({
    // The user's own records from elsewhere (an attachment, another device) are followed when they
    // arrive; a text sent here was followed from the tap.
    stored: newestStored
      ? { id: newestStored.id, mine: newestStored.data().sender === uid && !sentHere(newestStored.id) }
      : null,
    sent: lastSentId,
  });

  const notSent = lang.t('chat.not_sent');
  const sendAgain = lang.t('chat.send_again');
  // Depends on the two strings, which compare by value, so the bubbles get the same object until
  // the words themselves change.
  const retryLabels = useMemo(() => ({ notSent, sendAgain }), [notSent, sendAgain]);

  // A second tap on the same bubble clears the selection: with 2 selected, tapping 2 gives null
  // and tapping 5 gives 5. The functional update reads the current value, so the callback never
  // has to change.
  const onTap = useCallback((index: number) => {
    setSelected((current) => (current === index ? null : index));
  }, []);

  const _openAttachment = useCallback(
    async (url: string) => {
      try {
        // Only a parse test: the constructor throws on text that is not an absolute URL, and such
        // a tap is ignored without a message.
        new URL(url);
      } catch {
        return;
      }
      // Launching is tried only when the device says it can; a false from either call leads to the
      // message below.
      if ((await device.links.canLaunch(url)) && (await device.links.launch(url))) return;
      if (isMounted()) bars.showPlain(lang.t('chat.attachment_open_failed'));
    },
    [device, bars, lang, isMounted],
  );
  // The ref holds the newest version of the function, so onOpenAttachment can keep one identity
  // for the life of the screen. Passing _openAttachment directly would hand every bubble a new
  // prop whenever the language or another dependency changes.
  const openAttachment = useRef(_openAttachment);
  openAttachment.current = _openAttachment;
  const onOpenAttachment = useCallback((url: string) => void openAttachment.current(url), []);

  // Shown at once with a pending mark and the field emptied, so a second tap has nothing to send;
  // a message that cannot be stored says so in its bubble and is sent again from there.
  const _sendMessage = () => {
    const text = message;
    if (text === '' || !uid) return;
    // Without a backend to name a record in, the text stays in the field.
    if (send({ text, sender: uid, createdAt: Timestamp.now(), isRead: false })) setMessage('');
  };

  // The record is added last, after the upload and its download URL, so a failure on the way
  // leaves no message pointing to a missing file. The steps go on if the screen is left meanwhile;
  // only the state changes and message bars are skipped.
  const _uploadAttachment = async (file: string, displayName: string, language: LanguageProvider) => {
    const messageBars = bars;
    try {
      if (!(await device.files.exists(file))) {
        if (isMounted()) messageBars.showPlain(language.t('chat.scan_file_missing'));
        return;
      }
      const me = cloud.auth().currentUser?.uid;
      // Caught below like any other failure, so the user sees this text after the translated
      // prefix.
      if (!me) throw new Error('Not signed in');
      if (isMounted()) setUploading(true);
      const path = ticketAttachmentPath(ticketId, Timestamp.now().toMillis(), me);
      const bytes = await device.files.readFile(file);
      const ref = cloud.storage().ref(path);
      // The type is fixed because each of the three attachment sources is asked for a PDF.
      const done = await ref.putFile(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
      const url = await done.ref.getDownloadURL();
      const size = await device.files.length(file);
      await cloud.firestore().collection(`tickets/${ticketId}/messages`).add({
        type: 'attachment',
        attachmentUrl: url,
        attachmentName: displayName,
        attachmentSize: size,
        storagePath: path,
        text: '',
        sender: me,
        createdAt: Timestamp.now(),
        isRead: false,
      });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (isMounted()) messageBars.showPlain(`${language.t('chat.attachment_failed')}: ${text}`);
    } finally {
      // Runs after success, failure and the early return for a missing file, so the composer never
      // stays in its uploading state.
      if (isMounted()) setUploading(false);
    }
  };

  // One flow from opening the sheet to the upload. A dismissed sheet, a cancelled source or a
  // screen left in between ends it quietly.
  const _showAttachmentSheet = async () => {
    const choice = await new Promise<AttachmentChoice | null>((resolve) => {
      sheetClosed.current = resolve;
      setSheetOpen(true);
    });
    if (choice === null || !isMounted()) return;
    // Taken once when the choice is known, so a scan or photo is named by the moment its source
    // was opened, not by when it was finished.
    const stamp = attachmentStamp(new Date());
    let file: string;
    let displayName: string;
    try {
      if (choice === 'scan') {
        const location = await device.documentScanner.scanToPdf({ pageLimit: 4 });
        if (!location) return;
        file = localFilePath(location);
        displayName = `Scan_${stamp}.pdf`;
      } else if (choice === 'photo') {
        const picked = await AttachmentHelpers.pickImageAsPdf(device);
        if (!picked) return;
        file = picked;
        displayName = `Foto_${stamp}.pdf`;
      } else {
        const picked = await AttachmentHelpers.pickPdfFile(device);
        if (!picked) return;
        file = picked;
        // A chosen PDF keeps its own file name, while scans and photos get a name made from the
        // stamp.
        displayName = fileNameOfPath(picked);
      }
    } catch (error) {
      console.log(`Attachment source failed: ${String(error)}`);
      return;
    }
    // Checked again because a scanner or picker can stay open for long, and the screen may be gone
    // by the time it returns.
    if (!isMounted()) return;
    await _uploadAttachment(file, displayName, lang);
  };

  // Carries the choice from the tap to the moment the sheet has gone. The two arrive in separate
  // callbacks, and nothing drawn depends on the value.
  const sheetChoice = useRef<AttachmentChoice | null>(null);
  // Only starts the closing; the waiting flow is resumed later by sheetGone.
  const closeSheet = (choice: AttachmentChoice | null) => {
    sheetChoice.current = choice;
    setSheetOpen(false);
  };
  // The flow goes on once the sheet has left the screen, so a picker or the scanner gets the focus.
  const sheetGone = () => {
    const resolve = sheetClosed.current;
    // Emptied before the call, so a repeated closed event finds no resolver and does nothing.
    sheetClosed.current = null;
    resolve?.(sheetChoice.current);
  };

  return (
    <Screen titleBar={<TitleBar title={ticketTitle === '' ? 'Velmora' : ticketTitle} />} scroll={false}>
      <Box
        ref={root}
        data-screen="chat_screen"
        data-ticket-id={ticketId}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <Box
          data-chat-list
          ref={follow.list}
          onScroll={follow.onScroll}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            py: 1,
            '--chat-text': (theme) => theme.palette.text.primary,
          }}
        >
          {result === null ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="loading" />
            </Box>
          ) : messages.length === 0 ? (
            <Box
              sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
            >
              <Typography color="text.secondary">{lang.t('chat.empty')}</Typography>
            </Box>
          ) : (
            <div ref={follow.content}>
              {messages.map((entry, index) => (
                <ChatEntry
                  key={entry.id}
                  id={entry.id}
                  index={index}
                  message={entry.message}
                  time={entry.time}
                  dayHeader={showsDayHeader(
                    index === 0 ? undefined : messages[index - 1]?.message.createdAt,
                    entry.time,
                  )}
                  selected={selected === index}
                  onTap={onTap}
                  onOpenAttachment={onOpenAttachment}
                  {...(entry.delivery ? { delivery: entry.delivery } : {})}
                  onRetry={retry}
                  retryLabels={retryLabels}
                />
              ))}
            </div>
          )}
        </Box>
        {follow.newBelow ? (
          <Box sx={{ position: 'relative', height: 0 }}>
            <Chip
              data-new-message
              icon={<ArrowDownward />}
              label={lang.t('chat.new_message')}
              onClick={follow.scrollToEnd}
              color="primary"
              sx={{ position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 1 }}
            />
          </Box>
        ) : null}
        <ChatComposer
          value={message}
          onChange={setMessage}
          onSend={_sendMessage}
          onAttach={() => void _showAttachmentSheet()}
          uploading={uploading}
          placeholder={lang.t('chat.input_placeholder')}
          attachTooltip={lang.t('chat.scan_send')}
        />
      </Box>
      <AttachmentSheet
        open={sheetOpen}
        onClose={closeSheet}
        onClosed={sheetGone}
        container={modalContainer}
        labels={{
          title: lang.t('chat.attach_title'),
          scan: lang.t('chat.attach_scan'),
          photo: lang.t('chat.attach_photo'),
          pdf: lang.t('chat.attach_pdf'),
        }}
      />
    </Screen>
  );
}
