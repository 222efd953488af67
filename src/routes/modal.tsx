import { ModalScreen } from '@/shell/deferred-screens';

export default ModalScreen;
