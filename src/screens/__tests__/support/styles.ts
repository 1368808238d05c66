import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** The flattened style of the outermost host element of the current render. */
export function rootStyle() {
  const json = screen.toJSON();
  if (json === null || Array.isArray(json)) throw new Error('expected one root element');
  return StyleSheet.flatten(json.props.style);
}
