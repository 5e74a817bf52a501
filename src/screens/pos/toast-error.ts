/*
 * Pushes an error toast from plain code, without a hook.
 */
import { useUiStore } from '../stores/ui';

export const toastError = (message: string) => useUiStore.getState().pushToast(message, 'error');
