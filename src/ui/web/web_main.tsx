/*
 * Mounts the web UI in the page's root element.
 */
import { createRoot } from 'react-dom/client';
import { WebApp } from './web_app.js';
import './web.css';

createRoot(document.getElementById('root')!).render(<WebApp />);
