export { default } from '../../screens/hosts/HostsScreen';
