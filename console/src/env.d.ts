// Stylesheets are bundled by Vite; they export nothing to type.
declare module '*.css';
