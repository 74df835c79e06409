import { memo } from 'react';

import { LoginScreen } from '../screens/login-screen';

// The screen takes no props, so the navigator's own re-renders (as it settles its state
// once the page has been taken over) stop here rather than drawing the form again.
export default memo(LoginScreen);
