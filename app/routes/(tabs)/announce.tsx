import { AnnounceScreen } from '../../screens/announce-screen';

export default AnnounceScreen;
