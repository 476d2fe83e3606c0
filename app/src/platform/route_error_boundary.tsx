import { Component } from "react";
import type { ErrorInfo, ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { u } from "../theme/units";
import { debugPrint } from "./debug_print";
import type { RouteHandle } from "./navigator";

export const ROUTE_ERROR_TEXT = "页面出错了";

/**
 * Keeps a route whose content throws while rendering from taking the whole stack down with it: the route
 * shows a small notice with a back control instead, and the routes under it go on as they were. Only
 * rendering faults reach it; a failed call is the request pipeline's to report.
 */
export class RouteErrorBoundary extends Component<
  { route: RouteHandle; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugPrint(`route failed: ${String(error)}${info.componentStack ?? ""}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RouteErrorNotice onBack={this.back} />;
  }

  /** Removes the broken route; the only route left cannot go back, so the application starts again. */
  private readonly back = (): void => {
    const { route } = this.props;
    if (route.navigator.canPop()) route.close();
    else window.location.reload();
  };
}

function RouteErrorNotice({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <div
      role="alert"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: u(20),
        background: AppColors.white,
      }}
    >
      <span style={{ fontSize: u(16), color: AppColors.darkGrey }}>{ROUTE_ERROR_TEXT}</span>
      <button
        type="button"
        onClick={onBack}
        style={{
          fontSize: u(15),
          padding: `${u(8)} ${u(28)}`,
          border: "none",
          borderRadius: u(18),
          background: AppColors.yellow,
          color: AppColors.black,
        }}
      >
        返回
      </button>
    </div>
  );
}
