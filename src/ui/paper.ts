// The toolkit's components that the app draws before LOGIN (the root, the gates, the login
// screen, snack bars and dialogs). Here they come from the package's index; on the web
// (paper.web.ts) each comes from its own module, because the index loads every component the
// toolkit has into the start chunk. Everything drawn after LOGIN imports the package itself.
export { Button, Dialog, MD3LightTheme, PaperProvider, Portal, Snackbar, Text, TextInput } from 'react-native-paper';
export type { MD3Theme } from 'react-native-paper';
