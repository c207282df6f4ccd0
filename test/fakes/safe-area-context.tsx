import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

// The device's insets are zero here, so the safe area is the whole window.
export function SafeAreaProvider({ children }: { children?: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}

export function SafeAreaView(props: ViewProps) {
  return <View testID="safe-area" {...props} />;
}
