export { ModalScreen } from '@/starter/modal-screen';
