import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import './styles.css';

// Nothing else runs at start: each screen sends its own requests.
createRoot(document.getElementById('root')!).render(<App />);
