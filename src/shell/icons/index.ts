export type { IconProps } from './iconProps';
export { AccountShieldIcon } from './AccountShieldIcon';
export { BiometricLockIcon } from './BiometricLockIcon';
export { HostMonitorIcon } from './HostMonitorIcon';
export { MicrophoneIcon } from './MicrophoneIcon';
export { QrScanIcon } from './QrScanIcon';
export { SignalChatIcon } from './SignalChatIcon';
export { TeammatesOrbitIcon } from './TeammatesOrbitIcon';
export { LOGO_ORBIT_COLOR, VarsenPlanetLogo } from './VarsenPlanetLogo';
