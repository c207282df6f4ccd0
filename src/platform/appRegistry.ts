import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

// Registers the root component that the native activity starts.
export function runApp(root: ComponentType): void {
  registerRootComponent(root);
}
