// The sign-in window: one key field; what follows a sign-in is main's decision, the page shows errors only.
import { useEffect, useState } from 'react';
import { GEAR_ICON, Wordmark } from '../../assets.js';
import { bridge } from '../../bridge.js';
import { Button, IconButton } from '../../widgets/index.js';
import { KEY_GUIDE_ADDRESS } from '../site-addresses.js';
import './sign-in.css';

/**
 * The fallback covers a rejection that is not an Error as well as one with an empty message, so
 * the error line never comes out blank: a rejected plain string gives 'Authentication failed'.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Authentication failed';
}

export function SignIn() {
  const [key, setKey] = useState('');
  const [inError, setInError] = useState(false);
  const [errorText, setErrorText] = useState('');

  // Flag and text are set together because the flag decides whether the text is rendered at all,
  // and also drives the field's error class and aria-invalid.
  const showError = (text: string) => {
    setInError(true);
    setErrorText(text);
  };

  useEffect(() => {
    // Cleared by the cleanup, so a startup result that arrives after the window's content is gone
    // sets no state.
    let shown = true;
    bridge.startupAPI.getResult().then(
      (result) => {
        // A missing result, another state or a failure for another reason leaves the page as it
        // was.
        if (shown && result?.state === 'failed' && result.reason === 'authentication') showError(result.error);
      },
      // An unreadable result shows nothing.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  const signIn = () => {
    // Tests the length without trimming, so only a truly empty field stops here; three spaces are
    // still sent.
    if (key.length === 0) return showError('Missing authentication key');
    // Sent as typed: main trims it and answers blanks with its own message.
    bridge.authAPI.submitApiKey(key).then(
      (reply) => {
        if (reply && reply.ok === false) showError(reply.error);
      },
      (error: unknown) => showError(messageOf(error)),
    );
  };

  return (
    <div className="sign-in">
      <div className="sign-in__corner">
        <IconButton
          image={GEAR_ICON}
          alt="Menu Button"
          onClick={() => void bridge.api.openMainWindow('settings').catch(() => undefined)}
        />
      </div>
      <main className="sign-in__column">
        <Wordmark />
        <h1>Sign In</h1>
        <label htmlFor="sign-in-key">Authentication Key</label>
        <input
          id="sign-in-key"
          name="auth-key"
          type="password"
          autoComplete="off"
          required
          className={inError ? 'sign-in__key sign-in__key--error' : 'sign-in__key'}
          aria-invalid={inError}
          aria-describedby="sign-in-error"
          value={key}
          onChange={(event) => {
            // The first keystroke after an error takes the mark and message away, so a corrected
            // key is not shown as invalid.
            setInError(false);
            setErrorText('');
            setKey(event.target.value);
          }}
        />
        <p id="sign-in-error" className="sign-in__error error-text" role="alert">
          {inError ? errorText : ''}
        </p>
        <Button variants={['button__primary']} onClick={signIn}>
          Sign In
        </Button>
        <Button
          variants={['button__link']}
          onClick={() => void bridge.api.openExternal(KEY_GUIDE_ADDRESS).catch(() => undefined)}
        >
          What&apos;s my Authentication Key?
        </Button>
      </main>
    </div>
  );
}
