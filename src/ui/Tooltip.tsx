// The toolkit's tooltip on the device: a long press shows it. The web has its own (Tooltip.web.tsx).
export { Tooltip } from 'react-native-paper';
