import { ModalScreen } from '@/starter/modal-screen';

export default ModalScreen;
