import { useEffect, useState, type FormEvent } from 'react';
import { api, ApiFailure } from './api';
import { TEXTS } from './texts';
import { go } from './use-hash';

interface Details {
  email: string;
  role: string;
  totp: { secret: string; uri: string; qr_svg: string };
}

/** The one-time set-up link: a password, and the TOTP key shown as a QR code and as text. */
export function Setup({ token }: { token: string }) {
  const [details, setDetails] = useState<Details | null>(null);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);

  useEffect(() => {
    api<Details>('POST', '/setup/details', { token }).then(setDetails, (failure: unknown) =>
      setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed),
    );
  }, [token]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    try {
      await api('POST', '/setup/complete', { token, password, code: code.trim() });
      setDone(true);
    } catch (failure) {
      setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed);
    }
  };

  if (done) {
    return (
      <main className="narrow">
        <h1>{TEXTS.setupTitle}</h1>
        <p role="status">{TEXTS.setupDone}</p>
        <button type="button" onClick={() => go('/')}>
          {TEXTS.goToSignIn}
        </button>
      </main>
    );
  }
  return (
    <main className="narrow">
      <h1>{TEXTS.setupTitle}</h1>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {details && (
        <form onSubmit={submit} className="stack">
          <p>{TEXTS.setupIntro(details.email, details.role === 'supervisor' ? TEXTS.roleSupervisor : TEXTS.roleResponder)}</p>
          <label>
            {TEXTS.password}
            <input type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} required />
          </label>
          <p className="hint">{TEXTS.passwordRule}</p>
          <img className="qr" alt={TEXTS.qrAlt} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(details.totp.qr_svg)}`} />
          <p>
            {TEXTS.setupKey}: <code data-testid="totp-key">{details.totp.secret}</code>
          </p>
          <label>
            {TEXTS.code}
            <input
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              required
            />
          </label>
          <button type="submit">{TEXTS.finishSetup}</button>
        </form>
      )}
    </main>
  );
}
