import { Index } from '../screens/start-gate';

export default Index;
