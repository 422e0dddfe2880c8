/*
 * Loads the global styles and launches the app into `#root`.
 */
import '@/fonts.css';
import '@/app.css';
import { launch } from '@/launch';

const container = document.getElementById('root');
if (container) void launch(container);
