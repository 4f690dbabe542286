// The line of connection facts under the home screen's status: time connected, then traffic up
// and down with their current speeds. Nothing is rendered while there are no figures.
import type { ReactElement } from "react";
import type { TrafficLine as Figures } from "./traffic_meter.ts";
import "./traffic_line.css";

export function TrafficLine({ figures }: { figures: Figures | null }): ReactElement | null {
  if (figures === null) return null;
  return (
    <p className="traffic-line" data-testid="traffic">
      <span data-testid="traffic-time">{figures.connectedFor}</span>
      <span data-testid="traffic-up">
        ↑ {figures.up} · {figures.upSpeed}
      </span>
      <span data-testid="traffic-down">
        ↓ {figures.down} · {figures.downSpeed}
      </span>
    </p>
  );
}
