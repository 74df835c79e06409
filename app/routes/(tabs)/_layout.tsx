import { TabLayout } from '../../components/tab-bar/tab-layout';

export default TabLayout;
