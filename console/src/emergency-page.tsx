import { useEffect, useRef, useState } from 'react';
import { api, ApiFailure, type EmergencyPage as PageData, type Session } from './api';
import { clockIn, originText, stateText, timeIn } from './format';
import { Conversation } from './conversation';
import { TEXTS } from './texts';
import { TrailMap } from './trail-map';

/** One emergency: who, where (the trail, live), what the contacts saw, and the desk's actions. */
export function EmergencyPage({ id, session, revision }: { id: number; session: Session; revision: number }) {
  const [page, setPage] = useState<PageData | null>(null);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [outcome, setOutcome] = useState('');
  const [resolutionNote, setResolutionNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const zone = session.campus_time_zone;

  const shownId = useRef<number | null>(null);
  useEffect(() => {
    let current = true;
    // The same emergency read again: the stream's doing, not the person's.
    const refresh = shownId.current === id;
    shownId.current = id;
    api<PageData>('GET', `/emergencies/${id}`, undefined, refresh).then(
      (data) => current && (setPage(data), setError('')),
      (failure: unknown) => current && setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed),
    );
    return () => {
      current = false;
    };
  }, [id, revision]);

  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 5000);
    return () => window.clearInterval(timer);
  }, []);

  const act = async (path: string, body?: unknown, after?: () => void) => {
    setBusy(true);
    setError('');
    try {
      await api('POST', `/emergencies/${id}${path}`, body ?? {});
      after?.();
      setPage(await api<PageData>('GET', `/emergencies/${id}`));
    } catch (failure) {
      setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed);
    } finally {
      setBusy(false);
    }
  };

  if (!page) {
    return (
      <main>
        <p>
          <a href="#/">{TEXTS.back}</a>
        </p>
        {error ? (
          <p role="alert" className="error">
            {error}
          </p>
        ) : (
          <p>{TEXTS.loading}</p>
        )}
      </main>
    );
  }
  const e = page.emergency;
  const position = page.position;
  return (
    <main className="emergency">
      <p>
        <a href="#/">{TEXTS.back}</a>
      </p>
      <div className="columns">
        <section className="details">
          <h1>{page.student?.name ?? e.student_name}</h1>
          <p className={`state state-${e.state}`} data-testid="state">
            {stateText(e.state)}
          </p>
          {e.safe_at && (
            <p className="safe" role="status">
              {TEXTS.safeAt(timeIn(e.safe_at, zone))}
            </p>
          )}
          {error && (
            <p role="alert" className="error">
              {error}
            </p>
          )}
          <dl>
            <dt>{TEXTS.phone}</dt>
            <dd>{page.student?.phone ? <a href={`tel:${page.student.phone}`}>{page.student.phone}</a> : '—'}</dd>
            <dt>{TEXTS.email}</dt>
            <dd>{page.student ? <a href={`mailto:${page.student.email}`}>{page.student.email}</a> : '—'}</dd>
            <dt>{TEXTS.raisedCampus(zone)}</dt>
            <dd>{timeIn(e.raised_at, zone)}</dd>
            <dt>{page.student_time_zone ? TEXTS.raisedStudent(page.student_time_zone) : TEXTS.studentZoneUnknown}</dt>
            <dd>{page.student_time_zone ? timeIn(e.raised_at, page.student_time_zone) : '—'}</dd>
            <dt>{TEXTS.origin}</dt>
            <dd>{originText(e.origin)}</dd>
            <dt>{TEXTS.position}</dt>
            <dd data-testid="position">
              {position
                ? `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)} · ${
                    position.accuracy === null ? TEXTS.accuracyUnknown : TEXTS.accuracy(position.accuracy)
                  } · ${TEXTS.age((now - Date.parse(position.at)) / 1000)}`
                : TEXTS.noPosition}
            </dd>
            <dt>{TEXTS.address}</dt>
            <dd>{page.address ?? TEXTS.addressUnknown}</dd>
            <dt>{TEXTS.contacts}</dt>
            <dd>
              {page.contacts.length === 0 ? (
                TEXTS.noContacts
              ) : (
                <ul className="plain">
                  {page.contacts.map((c, index) => (
                    <li key={index}>
                      {c.name} · <a href={`tel:${c.phone}`}>{c.phone}</a>
                    </li>
                  ))}
                </ul>
              )}
              <div className="hint">
                {page.live_links.sent === 0 ? TEXTS.noLiveLinks : TEXTS.liveLinks(page.live_links.opened, page.live_links.sent)}
              </div>
            </dd>
          </dl>

          <div className="actions">
            {e.acknowledged_at ? (
              <p data-testid="acknowledged">{TEXTS.acknowledgedBy(e.acknowledged_by ?? '', clockIn(e.acknowledged_at, zone))}</p>
            ) : (
              <>
                <p>{TEXTS.notAcknowledged}</p>
                {e.state !== 'resolved' && (
                  <button type="button" className="primary" disabled={busy} onClick={() => void act('/acknowledge')}>
                    {TEXTS.acknowledge}
                  </button>
                )}
              </>
            )}
          </div>

          <Conversation id={id} revision={revision} zone={zone} closed={e.state === 'resolved'} />

          <h2>{TEXTS.notes}</h2>
          {page.notes.length === 0 ? (
            <p>{TEXTS.noNotes}</p>
          ) : (
            <ol className="notes">
              {page.notes.map((n) => (
                <li key={n.id}>
                  <span className="meta">
                    {TEXTS.noteKind[n.kind] ?? n.kind} · {n.author} · {timeIn(n.at, zone)}
                  </span>
                  <span>{n.body}</span>
                </li>
              ))}
            </ol>
          )}
          <label>
            {TEXTS.note}
            <textarea value={note} onChange={(event) => setNote(event.target.value)} rows={2} maxLength={2000} />
          </label>
          <button type="button" disabled={busy || note.trim() === ''} onClick={() => void act('/notes', { body: note }, () => setNote(''))}>
            {TEXTS.addNote}
          </button>

          {e.state === 'resolved' ? (
            <div className="actions">
              {page.resolution && (
                <p data-testid="resolution">
                  {TEXTS.resolvedBy(page.resolution.outcome, page.resolution.by ?? '', timeIn(page.resolution.at, zone))}
                </p>
              )}
              {session.staff.role === 'supervisor' && (
                <button type="button" disabled={busy} onClick={() => void act('/reopen')}>
                  {TEXTS.reopen}
                </button>
              )}
            </div>
          ) : (
            <div className="actions resolve">
              <label htmlFor="outcome">{TEXTS.outcome}</label>
              <select id="outcome" value={outcome} onChange={(event) => setOutcome(event.target.value)}>
                <option value="" />
                {session.outcomes.map((o) => (
                  <option key={o} value={o}>
                    {o}
                  </option>
                ))}
              </select>
              <label>
                {TEXTS.resolutionNote}
                <textarea value={resolutionNote} onChange={(event) => setResolutionNote(event.target.value)} rows={2} maxLength={2000} />
              </label>
              <button
                type="button"
                disabled={busy || outcome === ''}
                onClick={() => void act('/resolve', { outcome, note: resolutionNote }, () => setResolutionNote(''))}
              >
                {TEXTS.resolve}
              </button>
            </div>
          )}
        </section>
        <section className="where">
          <TrailMap trail={page.trail} tileUrl={session.map.tile_url} attribution={session.map.attribution} />
        </section>
      </div>
    </main>
  );
}
