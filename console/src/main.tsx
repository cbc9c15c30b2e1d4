import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';
import './console.css';

const root = document.getElementById('root');
// No StrictMode: each screen state is created and disposed exactly once.
if (root) createRoot(root).render(<ConsoleApp />);
