import { useState, type FormEvent } from 'react';
import { alarm } from './alarm';
import { api, ApiFailure } from './api';
import { TEXTS } from './texts';

/** Password and TOTP code; the click that signs in also allows the alarm's sound. */
export function SignIn({ onSignedIn, ended }: { onSignedIn: () => void; ended: boolean }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    alarm.allow();
    setBusy(true);
    setError('');
    try {
      await api('POST', '/session', { email, password, code: code.trim() });
      setPassword('');
      setCode('');
      onSignedIn();
    } catch (failure) {
      setError(failure instanceof ApiFailure ? failure.message : TEXTS.failed);
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="narrow">
      <h1>{TEXTS.signInTitle}</h1>
      {ended && (
        <p role="alert" className="error">
          {TEXTS.sessionEnded}
        </p>
      )}
      <form onSubmit={submit} className="stack">
        <label>
          {TEXTS.email}
          <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} required />
        </label>
        <label>
          {TEXTS.password}
          <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} required />
        </label>
        <label>
          {TEXTS.code}
          <input
            inputMode="numeric"
            autoComplete="one-time-code"
            pattern="[0-9]{6}"
            maxLength={6}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            required
          />
        </label>
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? TEXTS.signingIn : TEXTS.signIn}
        </button>
        <p className="hint">{TEXTS.signInSound}</p>
      </form>
    </main>
  );
}
