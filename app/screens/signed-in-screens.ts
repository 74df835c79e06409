// Every screen that only a signed-in student can open, and the tab group's layout. On the
// web these come as one chunk of their own (see route-screens.web.tsx), so the sign-in
// page's first load carries none of them.
export { TabLayout } from '../components/tab-bar/tab-layout';
export { AnnounceScreen } from './announce-screen';
export { ContactScreen } from './contact-screen';
export { DoubtScreen } from './doubt-screen';
export { FeeScreen } from './fee-screen';
export { HomeScreen } from './home-screen';
export { JoinScreen } from './join-screen';
export { LobbyScreen } from './lobby-screen';
export { PerformanceScreen } from './performance-screen';
export { ProfileScreen } from './profile-screen';
