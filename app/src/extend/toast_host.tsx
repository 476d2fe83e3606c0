import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { u } from "../theme/units";
import { setToastSink } from "../utils/toast_utils";
import "./toast_host.css";

/** A short toast stays this long; a newer one replaces it at once. */
export const TOAST_MS = 2000;

/**
 * Draws `ToastUtils.showBottom` messages at the bottom of the column, above every route. The root mounts
 * exactly one; it installs itself as the toast sink while mounted.
 */
export function ToastHost(): ReactNode {
  const [toast, setToast] = useState<{ id: number; text: string } | null>(null);

  useEffect(() => {
    let id = 0;
    setToastSink((text) => setToast({ id: ++id, text }));
    return () => setToastSink(() => {});
  }, []);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <div className="toast-host" role="status" aria-live="polite">
      <div
        key={toast.id}
        className="toast"
        style={{
          background: AppColors.white,
          color: AppColors.black,
          fontSize: u(16),
          padding: `${u(8)} ${u(16)}`,
          borderRadius: u(20),
          maxWidth: `calc(100% - ${u(64)})`,
        }}
      >
        {toast.text}
      </div>
    </div>
  );
}
