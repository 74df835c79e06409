import { LobbyScreen } from '../screens/lobby-screen';

export default LobbyScreen;
