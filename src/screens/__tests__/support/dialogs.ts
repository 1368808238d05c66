import { screen } from '@testing-library/react-native';

/**
 * The open dialog named `name`. Role queries see only accessibility elements, which a dialog's
 * frame is not (making it one would merge its contents into one element for VoiceOver), so it is
 * found by its name and then its role. The Modal around it must carry the same name: in a browser
 * react-native-web draws that one as a dialog element of its own.
 */
export function getDialog(name: string) {
  const named = screen.getAllByLabelText(name);
  const dialogs = named.filter((element) => element.props.role === 'dialog');
  if (dialogs.length !== 1) {
    throw new Error(`expected one dialog named "${name}", found ${dialogs.length}`);
  }
  if (!named.some((element) => String(element.type) === 'Modal')) {
    throw new Error(`the Modal around the dialog "${name}" has no name`);
  }
  return dialogs[0];
}
