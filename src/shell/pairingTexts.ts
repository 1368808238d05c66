// What the user is told after a pairing whose answer signed nobody in: the computer joined the
// account that made the code, and only signing in to that account shows it.

export const PAIRED_TITLE = 'Computador emparelhado';

export function pairedWithoutSignInText(hostName?: string): string {
  const what = hostName ? `"${hostName}"` : 'o computador';
  return `Inicia sessão na conta Varsen que gerou o código para veres ${what} na lista de hosts.`;
}
