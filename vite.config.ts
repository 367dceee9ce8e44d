/*
 * Builds the React app into `dist/ui`, emptying that folder before each build.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  publicDir: "assets-public",
  build: {
    outDir: "dist/ui",
    emptyOutDir: true,
    sourcemap: true,
  },
});
