/*
 * Mounts the console in the `root` element, with Mantine's styles loaded.
 */
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';

import { createRoot } from 'react-dom/client';

import { ConsoleApp } from './app';

createRoot(document.getElementById('root')!).render(<ConsoleApp />);
