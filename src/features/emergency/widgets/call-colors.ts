/** The colours of the three call buttons (the services screen's and the tutorial's). */
export const CallColors = {
  fire: '#DE1C57',
  police: '#493F67',
  ambulance: '#DC1C8F',
} as const;
