import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PermissionProvider } from '../permissions/PermissionProvider';
import { ThemeProvider } from '../ui/theme';
import { AppContent } from './AppContent';
import { ForegroundAwake } from './ForegroundAwake';

/** The app's root: safe area, keep-awake guard, theme, permissions, then the screens. */
export function App() {
  return (
    <SafeAreaProvider>
      <ForegroundAwake />
      <ThemeProvider>
        <PermissionProvider>
          <AppContent />
        </PermissionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
