/*
 * Shows the message thread of one emergency and sends the desk's answers. Each read replaces
 * `data` as a whole, and the second effect then reports the student's unread messages in it as
 * read. A sent answer is not added to the thread on the spot: it raises `sent`, and the read that
 * follows brings it in. When `closed` is set the thread stays, but the quick answers and the reply
 * box are gone.
 */
import { useEffect, useRef, useState } from 'react';
import { api, ApiFailure, type Conversation as ConversationData } from './api';
import { clockIn } from './format';
import { TEXTS } from './texts';

/**
 * Limits what can be typed in the reply box; the quick answers do not pass through it.
 */
const MAX_CHARS = 1000;

/**
 * The written thread with the student: their messages as they come (the
 * stream bumps `revision`), read as soon as the page shows them; a reply box
 * with the quick answers; whether the student has read the desk's answers;
 * and which contacts marked their live page seen. Every text is shown as
 * text (React escapes it).
 */
export function Conversation({ id, revision, zone, closed }: { id: number; revision: number; zone: string; closed: boolean }) {
  const [data, setData] = useState<ConversationData | null>(null);
  const [reply, setReply] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The highest message id reported as read so far. It is a ref because a change to it has nothing
  // to redraw.
  const marking = useRef(0);

  const [sent, setSent] = useState(0);

  useEffect(() => {
    // The cleanup sets this to false when a newer read starts or the component goes away, so a
    // slow, older answer cannot overwrite a newer one.
    let current = true;
    api<ConversationData>('GET', `/emergencies/${id}/messages`, undefined, true).then(
      (next) => current && setData(next),
      (failure: unknown) => current && setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed),
    );
    return () => {
      current = false;
    };
  }, [id, revision, sent]);

  // The student's messages the page shows are read: marked once each (the mark comes back as an event).
  useEffect(() => {
    const unread = (data?.messages ?? []).filter((m) => m.from === 'student' && m.read_at === null);
    // One id stands for all before it, which relies on the messages coming in rising order: with
    // 7, 8 and 11 unread, 11 is sent. If the next read still shows them unread, 11 <= 11 stops a
    // second request; with nothing unread, 0 stops it as well.
    const last = unread.length > 0 ? unread[unread.length - 1].id : 0;
    if (last <= marking.current) return;
    marking.current = last;
    api('POST', `/emergencies/${id}/messages/read`, { up_to: last }).catch(() => {
      // Forgets the failed mark, so that the next data to arrive tries again.
      marking.current = 0;
    });
  }, [data, id]);

  const send = async (text: string) => {
    setBusy(true);
    setError('');
    try {
      await api('POST', `/emergencies/${id}/messages`, { text });
      // Only the reply box's own text empties it; a quick answer leaves a half-written reply
      // alone. After a failure this line is not reached, so the text can be sent again.
      if (text === reply) setReply('');
      setSent((n) => n + 1);
    } catch (failure) {
      setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed);
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="conversation" aria-labelledby="conversation-title">
      <h2 id="conversation-title">{TEXTS.conversation}</h2>
      {data && data.seen_by.length > 0 && (
        <ul className="plain seen-by" data-testid="seen-by">
          {data.seen_by.map((mark, index) => (
            <li key={index}>{TEXTS.contactSeen(mark.name, clockIn(mark.seen_at, zone))}</li>
          ))}
        </ul>
      )}
      {!data ? (
        <p>{TEXTS.loading}</p>
      ) : data.messages.length === 0 ? (
        <p>{TEXTS.noMessages}</p>
      ) : (
        <ol className="thread" data-testid="thread">
          {data.messages.map((m) => (
            <li key={m.id} className={m.from === 'student' ? 'from-student' : 'from-desk'}>
              <span className="meta">
                {m.from === 'student' ? TEXTS.fromStudent : TEXTS.fromDesk} · {clockIn(m.sent_at, zone)}
                {m.from === 'desk' && ` · ${m.read_at ? TEXTS.readByStudent(clockIn(m.read_at, zone)) : TEXTS.notReadYet}`}
              </span>
              <span className="body">{m.text}</span>
            </li>
          ))}
        </ol>
      )}
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {!closed && (
        <>
          <div className="quick-answers">
            {TEXTS.quickAnswers.map((text) => (
              <button key={text} type="button" disabled={busy} onClick={() => void send(text)}>
                {text}
              </button>
            ))}
          </div>
          <label>
            {TEXTS.reply}
            <textarea value={reply} onChange={(event) => setReply(event.target.value)} rows={2} maxLength={MAX_CHARS} />
          </label>
          <button type="button" className="primary" disabled={busy || reply.trim() === ''} onClick={() => void send(reply)}>
            {TEXTS.sendReply}
          </button>
        </>
      )}
    </section>
  );
}
