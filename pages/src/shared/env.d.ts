// Types of what Vite resolves for the pages (stylesheets, assets).
/// <reference types="vite/client" />
