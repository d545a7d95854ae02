import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

test('renders', () => {
  render(<Text>こんにちは</Text>);
  expect(screen.getByText('こんにちは')).toBeTruthy();
});
