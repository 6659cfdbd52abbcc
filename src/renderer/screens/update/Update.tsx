import { useEffect, useRef, useState } from 'react';
import { bridge } from '../../bridge.js';
import { parseReleaseNotes, type ReleaseNotesEntry } from '../../release-notes.js';
import { Button } from '../../widgets/index.js';
import './update.css';

/** A pushed percentage as the bar can show it; anything that is not a number is no percentage. */
function toPercent(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  return Math.min(100, Math.max(0, value));
}

export function Update() {
  const [version, setVersion] = useState('1.0.0');
  const [entry, setEntry] = useState<ReleaseNotesEntry | null>(null);
  const [percent, setPercent] = useState<number | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    bridge.updateAPI.getUpdateInfo().then(
      (info) => {
        if (!mounted.current || info === null || typeof info !== 'object') return;
        if (typeof info.version === 'string') setVersion(info.version);
        // The notes come from the remote feed: they stay text and are never read as markup.
        const notes = typeof info.releaseNotes === 'string' ? info.releaseNotes : '';
        setEntry(parseReleaseNotes(notes)[0] ?? null);
      },
      (error: unknown) => {
        if (mounted.current) console.error('Unable to load the update information', error);
      },
    );
    const unsubscribe = bridge.updateAPI.onDownloadProgress((value) => {
      const shown = toPercent(value);
      if (mounted.current && shown !== null) setPercent(shown);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  const install = () => {
    // The bar replaces the button before the request goes out, so a second press cannot start a second download.
    setPercent(0);
    bridge.updateAPI.onInstallClicked().catch((error: unknown) => {
      if (!mounted.current) return;
      console.error('The update download failed', error);
      setPercent(null);
    });
  };

  return (
    <main className="update">
      <h1 className="update__heading">Update Available</h1>
      <p className="update__version">Version {version}</p>
      <p>A new version of the app is available. Would you like to install it now?</p>
      {entry && (
        // Focusable so the notes can be scrolled from the keyboard.
        <section className="update__notes" tabIndex={0} aria-label="Release notes">
          <ul>
            {entry.notes.map((note, index) => (
              <li key={index}>{note}</li>
            ))}
          </ul>
        </section>
      )}
      <div className="update__action">
        {percent === null ? (
          <Button variants={['button__primary']} onClick={install}>
            Install
          </Button>
        ) : (
          <div
            className="update__progress"
            role="progressbar"
            aria-label="Download progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="update__progress-fill" style={{ width: `${percent}%` }} />
          </div>
        )}
      </div>
    </main>
  );
}
