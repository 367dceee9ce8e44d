import { useEffect, useState } from "react";
import { platform } from "../platform/platform.ts";

/** Says the app is up and what the device service reports about the network. */
export function WelcomeScreen() {
  const [network, setNetwork] = useState<string>("…");
  useEffect(() => {
    platform.connectivity.check().then(
      (kinds) => setNetwork(kinds.join(", ")),
      () => setNetwork("unknown"),
    );
  }, []);
  return (
    <main style={{ padding: 24, fontFamily: "sans-serif" }}>
      <h1>Vocora</h1>
      <p>Network: {network}</p>
    </main>
  );
}
