import { expect, it, vi } from "vitest";
import { setToastSink, ToastUtils } from "./toast_utils";

it("shows a toast asked for before the host was drawn once the host is there, and only once", () => {
  ToastUtils.showBottom("请求失败～");
  const host = vi.fn();
  setToastSink(host);
  expect(host).toHaveBeenCalledExactlyOnceWith("请求失败～");
  const next = vi.fn();
  setToastSink(next);
  ToastUtils.showBottom("再按一次将回到桌面");
  expect(next).toHaveBeenCalledExactlyOnceWith("再按一次将回到桌面");
  expect(host).toHaveBeenCalledTimes(1);
});
