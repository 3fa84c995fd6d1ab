/** The tagline under the app's name when the build names none (VITE_TAGLINE); the build reads it too. */
export const DEFAULT_TAGLINE = 'Hitung tasbih, setor setiap hari';
