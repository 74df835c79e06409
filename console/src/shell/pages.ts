// The side bar's pages, in order. Each page's code loads when it is first opened.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface ConsolePage {
  /**
   * Starts with a slash and leaves out the "/staff/" base set in the Vite config. "/" is a prefix
   * of every other path, so it has to be matched exactly.
   */
  path: string;
  label: string;
  /** One line under the label, in plain words. */
  hint: string;
  /**
   * Left out means undefined, so a page is open to other roles unless its entry says true. The
   * flag only marks the entry; nothing in this list enforces it.
   */
  ownerOnly?: boolean;
  /**
   * Rendered without props, and suspends until its code arrives, so it needs a Suspense boundary
   * above it. React keeps a failed import's error, so rendering again cannot recover; a reload of
   * the window can.
   */
  component: LazyExoticComponent<ComponentType>;
}

/**
 * The lazy calls run once, when this module loads; made during a render, they would give a new
 * component type each time and lose the page's state. Each imported module must have the page as
 * its default export.
 */
export const PAGES: ConsolePage[] = [
  { path: '/', label: 'Today', hint: 'What is happening now', component: lazy(() => import('../pages/today-page')) },
  {
    path: '/live',
    label: 'Live class',
    hint: 'Start or end a class',
    component: lazy(() => import('../pages/live-page')),
  },
  {
    path: '/students',
    label: 'Students',
    hint: 'Add, change, import',
    component: lazy(() => import('../pages/students-page')),
  },
  {
    path: '/tests',
    label: 'Tests and marks',
    hint: 'Tests, marks, reports',
    component: lazy(() => import('../pages/tests-page')),
  },
  {
    path: '/attendance',
    label: 'Attendance',
    hint: 'Mark who was absent',
    component: lazy(() => import('../pages/attendance-page')),
  },
  {
    path: '/announcements',
    label: 'Announcements',
    hint: 'Tell students news',
    component: lazy(() => import('../pages/announcements-page')),
  },
  {
    path: '/fees',
    label: 'Fee reports',
    hint: 'Check reported payments',
    component: lazy(() => import('../pages/fees-page')),
  },
  {
    path: '/lobby',
    label: 'Lobby',
    hint: 'Read and tidy the chats',
    component: lazy(() => import('../pages/lobby-page')),
  },
  {
    path: '/doubts',
    label: 'Doubts',
    hint: "Answer students' questions",
    component: lazy(() => import('../pages/doubts-page')),
  },
  {
    path: '/accounts',
    label: 'Staff accounts',
    hint: 'Who can use this console',
    ownerOnly: true,
    component: lazy(() => import('../pages/accounts-page')),
  },
  {
    path: '/audit',
    label: 'Activity log',
    hint: 'Every change, who and when',
    ownerOnly: true,
    component: lazy(() => import('../pages/audit-page')),
  },
];
