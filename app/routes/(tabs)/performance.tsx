import { PerformanceScreen } from '../../screens/performance-screen';

export default PerformanceScreen;
