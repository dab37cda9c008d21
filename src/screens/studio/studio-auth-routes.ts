import { createElement } from 'react';
import { lazyPage } from '../../widgets/kit/navigation/lazy-page';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';

const StudioAuthScanPage = lazyPage(async () => (await import('./studio-auth-pages')).StudioAuthScanPage);

/** The desktop sign-in scan page, loaded when first opened. */
export const studioAuthScanPageRoute = () => smoothPageRoute(createElement(StudioAuthScanPage), 'studio-auth-scan-page');
