import { showDialog } from '../../../platform/dialogs';
import { openExternalLink } from '../../../platform/links';
import { openLinkQuestion } from './linkTargets';

/** Asks first, with the whole address in view; opens only on "Abrir". */
export function confirmAndOpenLink(url: string): void {
  showDialog('Abrir ligação', openLinkQuestion(url), [
    { text: 'Cancelar', style: 'cancel' },
    {
      text: 'Abrir',
      onPress: () => {
        openExternalLink(url).catch(() => {
          showDialog('Abrir ligação', `Não foi possível abrir a ligação.\n${url}`);
        });
      },
    },
  ]);
}
