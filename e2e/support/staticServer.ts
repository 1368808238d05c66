export { serveStaticSite, type StaticSite } from '../../scripts/staticSite';
