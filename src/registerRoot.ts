// Phones take the launcher from the package index as usual; the web has its own variant.
export { registerRootComponent } from 'expo';
