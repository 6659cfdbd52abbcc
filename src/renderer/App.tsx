import { Settings } from './screens/settings/Settings.js';
import { Setup } from './screens/setup/Setup.js';
import { SignIn } from './screens/sign-in/SignIn.js';
import { Tray } from './screens/tray/Tray.js';
import { Update } from './screens/update/Update.js';

/** The screen for the page's own address; chosen once, from the address the window loaded. */
export function App() {
  const query = new URLSearchParams(window.location.search);
  const windowName = query.get('window');
  switch (windowName) {
    case 'tray':
      return <Tray />;
    case 'main': {
      const route = query.get('route');
      if (route === 'setup') return <Setup />;
      if (route === 'settings') return <Settings />;
      return <p className="page-message">Invalid main window route: {route ?? 'missing'}</p>;
    }
    case 'update':
      return <Update />;
    case 'sign_in':
      return <SignIn />;
    default:
      // The misspelling is the message's own.
      return <p className="page-message">Error loading window UI. Receieved {windowName ?? ''} window value.</p>;
  }
}
