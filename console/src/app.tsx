/*
 * Keeps the desk's session and its list of emergencies, and chooses the page from the route. The
 * session read decides between the loading text, the sign-in page and the shell, and being signed
 * in opens the event stream. An event puts no data into the state itself: it raises `revision`,
 * which makes the list, and the pages given `revision`, read again. The alarm follows from the
 * list, so a new emergency rings once a read has brought it in. The setup route is drawn without
 * asking for a session.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { alarm } from './alarm';
import { api, ApiFailure, setCsrfToken, type EmergencySummary, type Session } from './api';
import { AuditLog } from './audit-log';
import { EmergencyPage } from './emergency-page';
import { History } from './history';
import { connectEvents } from './live';
import { OpenList } from './open-list';
import { Setup } from './setup';
import { SignIn } from './sign-in';
import { StaffPage } from './staff-page';
import { TEXTS } from './texts';
import { go, useHash } from './use-hash';

/**
 * React compares snapshots by identity, and an object built on each read would look like a change
 * every time. A string such as "true:false" (sound on, not ringing) compares equal until one of
 * the two changes.
 */
const useAlarm = () =>
  useSyncExternalStore(
    (listener) => alarm.subscribe(listener),
    () => `${alarm.soundOn}:${alarm.ringing}`,
  );

/** The desk: sign-in, then the open list kept live by the event stream, with the alarm while a new emergency is unopened. */
export function App() {
  const route = useHash();
  // Undefined means not yet known and null means signed out. Keeping them apart stops the sign-in
  // page from flashing up while the first read is under way.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [emergencies, setEmergencies] = useState<EmergencySummary[] | null>(null);
  const [revision, setRevision] = useState(0);
  const [connected, setConnected] = useState(true);
  const alarmState = useAlarm();
  const refreshTimer = useRef<number | null>(null);
  // The list is read again for the stream's events (a refresh) or for a person's step.
  const listFromEvent = useRef(false);
  const [ended, setEnded] = useState(false);
  // Used by the stream and by a 401, not by the sign-out button, so `ended` tells the sign-in page
  // that the session stopped without the person asking.
  const sessionEnded = useCallback(() => {
    setSession(null);
    setEnded(true);
  }, []);

  const loadSession = useCallback(() => {
    api<Session>('GET', '/session').then(
      (s) => {
        // The token is set before the session is rendered, because the pages that then appear may
        // send changes straight away.
        setCsrfToken(s.csrf_token);
        setSession(s);
      },
      // Signed out, or the service did not answer: the sign-in page (it says what went wrong when used).
      () => setSession(null),
    );
  }, []);

  const onSetup = route.startsWith('/setup/');
  useEffect(() => {
    if (!onSetup) loadSession();
  }, [loadSession, onSetup]);

  // Effects depend on this boolean and not on the session object, so reading the session again
  // does not close and reopen the stream.
  const signedIn = Boolean(session);
  useEffect(() => {
    if (!signedIn) return;
    return connectEvents({
      onEvent: () => {
        // Events come in bursts (a trail): one refresh for a burst.
        if (refreshTimer.current !== null) return;
        // Later events do not push the timer back: events at 0, 40 and 120 ms give one read at 150
        // ms, and a steady flow cannot put the refresh off for ever.
        refreshTimer.current = window.setTimeout(() => {
          refreshTimer.current = null;
          listFromEvent.current = true;
          setRevision((r) => r + 1);
        }, 150);
      },
      onSignedOut: sessionEnded,
      onConnection: setConnected,
    });
  }, [signedIn, sessionEnded]);

  useEffect(() => {
    if (!signedIn) return;
    // Taken and cleared at once, so the mark covers this one read. If the route changes next, that
    // read is a person's step and goes out without it.
    const refresh = listFromEvent.current;
    listFromEvent.current = false;
    api<{ emergencies: EmergencySummary[] }>('GET', '/emergencies', undefined, refresh).then(
      (data) => setEmergencies(data.emergencies),
      (failure: unknown) => {
        // Any other failure leaves the last list on the screen.
        if (failure instanceof ApiFailure && failure.status === 401) sessionEnded();
      },
    );
  }, [signedIn, revision, route, sessionEnded]);

  // Opening the emergency or moving it out of 'new' is enough to end its ringing. Before the first
  // list arrives there is nothing to ring for.
  const ringing = (emergencies ?? []).some((e) => !e.opened && e.state === 'new');
  useEffect(() => {
    // `signedIn` is needed here because `sessionEnded` leaves the list in place; without it, the
    // alarm would go on over the sign-in page.
    alarm.set(signedIn && ringing);
  }, [signedIn, ringing]);

  // The early returns stand below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (onSetup) return <Setup token={route.slice('/setup/'.length)} />;
  if (session === undefined) return <p className="narrow">{TEXTS.loading}</p>;
  if (session === null) {
    return (
      <SignIn
        ended={ended}
        onSignedIn={() => {
          setEnded(false);
          loadSession();
        }}
      />
    );
  }

  const supervisor = session.staff.role === 'supervisor';
  const signOut = async () => {
    try {
      await api('DELETE', '/session');
    } finally {
      // Runs whether or not the request succeeds. Clearing the list keeps the next person to sign
      // in from starting with the old one.
      setSession(null);
      setEmergencies(null);
      go('/');
    }
  };
  // Takes digits only: /emergency/42 gives "42", while /emergency/abc gives undefined and falls
  // through to the open list.
  const emergencyId = /^\/emergency\/(\d+)$/.exec(route)?.[1];
  const soundOn = alarmState.startsWith('true');

  return (
    <div className={`shell${ringing ? ' ringing' : ''}`} data-alarm={ringing ? 'on' : 'off'}>
      <header>
        <strong>{TEXTS.title}</strong>
        <nav>
          <a href="#/" className={route === '/' ? 'current' : ''}>
            {TEXTS.navOpen}
          </a>
          <a href="#/history" className={route === '/history' ? 'current' : ''}>
            {TEXTS.navHistory}
          </a>
          {supervisor && (
            <a href="#/audit" className={route === '/audit' ? 'current' : ''}>
              {TEXTS.navAudit}
            </a>
          )}
          {supervisor && (
            <a href="#/staff" className={route === '/staff' ? 'current' : ''}>
              {TEXTS.navStaff}
            </a>
          )}
        </nav>
        <span className="who">{session.staff.email}</span>
        <button type="button" onClick={() => void signOut()}>
          {TEXTS.signOut}
        </button>
      </header>
      {!soundOn && (
        <div className="banner sound-off" role="status">
          {TEXTS.soundOff}{' '}
          <button type="button" onClick={() => alarm.allow()}>
            {TEXTS.allowSound}
          </button>
        </div>
      )}
      {ringing && (
        <div className="banner alarm" role="alert">
          {TEXTS.alarm}
        </div>
      )}
      {!connected && (
        <div className="banner offline" role="status">
          {TEXTS.offline}
        </div>
      )}
      {emergencyId ? (
        <EmergencyPage id={Number(emergencyId)} session={session} revision={revision} />
      ) : route === '/history' ? (
        <History timeZone={session.campus_time_zone} revision={revision} />
      ) : route === '/audit' ? (
        <AuditLog timeZone={session.campus_time_zone} />
      ) : route === '/staff' && supervisor ? (
        <StaffPage selfId={session.staff.id} />
      ) : (
        <OpenList emergencies={emergencies} timeZone={session.campus_time_zone} />
      )}
    </div>
  );
}
