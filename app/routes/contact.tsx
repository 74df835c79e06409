import { ContactScreen } from '../screens/contact-screen';

export default ContactScreen;
