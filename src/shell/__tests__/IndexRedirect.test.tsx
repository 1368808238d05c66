import { render, screen } from '@testing-library/react-native';

import IndexRedirect from '../IndexRedirect';

describe('IndexRedirect', () => {
  it('renders the app name', () => {
    render(<IndexRedirect />);
    expect(screen.getByText('Varsen Mobile')).toBeTruthy();
  });
});
