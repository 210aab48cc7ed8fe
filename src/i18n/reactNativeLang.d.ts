// The web renderer takes a `lang` prop on views and texts (it becomes the element's lang
// attribute, so a screen reader reads a passage in its own language); the device ignores it.
import 'react-native';

declare module 'react-native' {
  interface ViewProps {
    lang?: string;
  }
  interface TextProps {
    lang?: string;
  }
}
