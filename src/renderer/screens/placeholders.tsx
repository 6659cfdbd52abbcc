// Stand-ins for the screens, so every window has a page until its own screen is built.
import { BRAND_MARK, WEB_IMAGE } from '../assets.js';

function Placeholder({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <main className="placeholder">
      <h1>{title}</h1>
      {children}
    </main>
  );
}

export function Tray() {
  return (
    <Placeholder title="Plenth Sync">
      <img src={BRAND_MARK} width={20} height={20} alt="Plenth Logo" />
      <img src={WEB_IMAGE} width={20} height={20} alt="View on Web" />
    </Placeholder>
  );
}

export function Setup() {
  return <Placeholder title="Setup" />;
}

export function SignIn() {
  return <Placeholder title="Sign In" />;
}
