// Test-only page: mounts the app for its address, and lets a test unmount and mount again in one turn.
import { createRoot, type Root } from 'react-dom/client';
import { App } from '../../../src/renderer/App.js';
import '../../../src/renderer/styles.css';

const container = document.getElementById('root')!;
let root: Root = createRoot(container);
root.render(<App />);

(window as unknown as { remount(): void }).remount = () => {
  root.unmount();
  root = createRoot(container);
  root.render(<App />);
};
