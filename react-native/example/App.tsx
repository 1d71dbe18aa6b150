import { QuorVaneShell } from '@quorvane/shell-react-native';
import type { JSX } from 'react';
import { kProductionFlavor } from 'quorvane-shell/shell';

/** The whole app: the shell with the catalog and settings compiled into the core. */
export default function App(): JSX.Element {
  return <QuorVaneShell flavor={kProductionFlavor} />;
}
