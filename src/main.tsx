import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageStack } from './platform/page_stack';
import { installFonts } from './platform/ui/fonts';
import { SplashScreen } from './splash_screen';
import './platform/ui/theme.css';

/** The application frame: light Material defaults, English (US), the splash as its first page. */
export function MyApp() {
  return <PageStack initial={() => <SplashScreen />} />;
}

export function main(): void {
  installFonts();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
