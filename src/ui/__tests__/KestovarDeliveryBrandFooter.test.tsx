import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { KestovarDeliveryBrandFooter } from '#/ui/KestovarDeliveryBrandFooter';

const LINES = ['Kestovar Delivery', '© Vantrel Innovation Private Limited. All rights reserved.'];

test.each([
  ['the company form', {}, 'Vantrel Innovation logo', 'vantrel_innovation_logo.png'],
  ['the partner form', { partnerLogo: true }, 'Kestovar Delivery Partner logo', 'kestovar_delivery_partner_logo.png'],
])('%s shows its logo above the brand lines, and only the lines once the logo cannot load', (_, props, logoName, file) => {
  render(
    <PaperProvider>
      <KestovarDeliveryBrandFooter {...props} />
    </PaperProvider>,
  );
  const logo = screen.getByLabelText(logoName);
  expect(JSON.stringify(logo.props.source)).toContain(file);
  for (const line of LINES) expect(screen.getByText(line)).toBeTruthy();

  fireEvent(logo, 'error');
  expect(screen.queryByLabelText(logoName)).toBeNull();
  expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  for (const line of LINES) expect(screen.getByText(line)).toBeTruthy();
});
