import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import sharp from "sharp";
import { remote } from "webdriverio";
import { freePort } from "../support/free_port";
import { findWebKitGtk, onPath } from "../support/browser";
import { smsCode } from "../support/login";
import { expect, test } from "../support/service";

/**
 * WebKit as the distribution builds it (WebKitGTK's MiniBrowser), driven over classic WebDriver under a
 * virtual display of its own. WebDriver gives no console, network control or touch here: the journey walks
 * the main path with clicks and judges what it sees by the screen's pixels.
 */
const webkit = findWebKitGtk();
const xvfbPath = onPath("Xvfb");

test.skip(!webkit || !xvfbPath, "WebKitGTK's journey needs webkit2gtk-driver and xvfb (Debian's packages)");

/** Ends `child` and waits until it has gone. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await gone;
}

/** A virtual display on a free number: Xvfb writes the number it took once it accepts clients. */
async function startDisplay(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(xvfbPath!, ["-displayfd", "3", "-screen", "0", "1024x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let written = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes("\n")) resolve(`:${written.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it took a display`)));
  });
  return { display, child };
}

test("WebKitGTK: the first start, home's covers, a chapter's pages and 下一话", async ({ service }) => {
  test.setTimeout(180_000);
  const { display, child: xvfb } = await startDisplay();
  const port = await freePort();
  const driver = spawn(webkit!.driver, [`--port=${port}`, "--host=127.0.0.1"], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  const capabilities: WebdriverIO.Capabilities & Record<string, unknown> = {
    // WebKitGTK's driver speaks classic WebDriver only.
    "wdio:enforceWebDriverClassic": true,
    "webkitgtk:browserOptions": { binary: webkit!.browser, args: ["--automation"] },
  };
  try {
    const browser = await remote({
      hostname: "127.0.0.1",
      port,
      logLevel: "warn",
      // The driver needs a moment to listen: webdriverio asks again until it does.
      connectionRetryCount: 20,
      capabilities,
    });
    try {
      // A portrait phone's window (this browser keeps its windows somewhat wider than 414).
      await browser.setWindowSize(414, 896);

      /** Clicks the first element that `xpath` finds on the screen now, once there is one. */
      const clickShown = (xpath: string, what: string) =>
        browser.waitUntil(
          async () => {
            for (const element of await browser.$$(xpath).getElements()) {
              if (!(await element.isDisplayed({ withinViewport: true }))) continue;
              await element.click();
              return true;
            }
            return false;
          },
          { timeout: 30_000, timeoutMsg: `no ${what} on the screen` },
        );
      const clickText = (text: string) =>
        clickShown(`//*[not(self::script)][normalize-space(text())="${text}"]`, text);
      await browser.url(`${service.origin}/`);
      await clickText("同意并继续");
      // Signed in by SMS: a guest reads no chapter.
      const mobile = "13700000031";
      await browser.$("input[placeholder=输入手机号]").setValue(mobile);
      // The login screen may still settle under the first click: it is clicked until it shows ticked.
      await browser.waitUntil(
        async () => {
          if (await browser.$("img[src$='/axuanz.png']").isExisting()) return true;
          const box = browser.$("img[src$='aweixuanz.png']");
          if (await box.isDisplayed({ withinViewport: true })) await box.click();
          return false;
        },
        { timeout: 30_000, timeoutMsg: "the agreement's checkbox never showed ticked" },
      );
      const before = service.log().length;
      await clickText("发送验证码");
      await browser.$("input[placeholder=输入验证码]").setValue(await smsCode(service, mobile, before));
      await clickShown("//img[contains(@src, 'adenglu.png')]", "the login button");
      await browser.$("nav [role=tab]").waitForDisplayed({ timeout: 30_000 });

      // Home's covers: decoded and drawn, none failed.
      await browser.waitUntil(
        () =>
          browser.execute(() => {
            const covers = [...document.querySelectorAll(".network-image")];
            const shown = covers.filter((cover) => cover.getAttribute("data-state") === "shown");
            const failed = covers.some((cover) => cover.getAttribute("data-state") === "failed");
            return !failed && shown.length >= 4;
          }),
        { timeout: 30_000, timeoutMsg: "home's covers were not drawn" },
      );

      // The library tab, a comic's details, its first chapter.
      await browser.$$("nav [role=tab]")[1]!.click();
      await clickText("长安夜行录");
      await clickShown(
        `//*[@data-testid="season-page-0"]//*[starts-with(normalize-space(text()), "第1话")]`,
        "第1话 in the details",
      );

      const readerTitle = async () =>
        browser.execute(
          () =>
            [...document.querySelectorAll("[data-testid=read-page] *")]
              .map((element) => element.textContent ?? "")
              .find((text) => /^第\d+话/.test(text)) ?? "",
        );
      /** The share of the strip's rows, inside the reader's bars, that are all black on the screen. */
      const blackRows = async () => {
        const area = await browser.execute(() => {
          const reader = document.querySelector("[data-testid=read-page]")!;
          const [frame, topBar, bottomBar] = [...reader.children].map((child) =>
            child.getBoundingClientRect(),
          );
          const inset = frame!.width * 0.06;
          return {
            left: frame!.left + inset,
            width: frame!.width - 2 * inset,
            top: topBar!.bottom + 2,
            height: bottomBar!.top - topBar!.bottom - 4,
          };
        });
        const shot = sharp(Buffer.from(await browser.takeScreenshot(), "base64"));
        const width = await browser.execute(() => innerWidth);
        const scale = ((await shot.metadata()).width ?? width) / width;
        const { data, info } = await shot
          .extract({
            left: Math.round(area.left * scale),
            top: Math.round(area.top * scale),
            width: Math.round(area.width * scale),
            height: Math.round(area.height * scale),
          })
          .removeAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        let black = 0;
        for (let y = 0; y < info.height; y++) {
          let dark = 0;
          for (let x = 0; x < info.width; x++) {
            const at = (y * info.width + x) * info.channels;
            if (Math.max(data[at]!, data[at + 1]!, data[at + 2]!) < 40) dark++;
          }
          if (dark >= 0.9 * info.width) black++;
        }
        return black / info.height;
      };
      const chapterDrawn = async (chapter: number) => {
        await browser.waitUntil(async () => (await readerTitle()).startsWith(`第${chapter}话`), {
          timeout: 20_000,
          timeoutMsg: `the reader did not show 第${chapter}话`,
        });
        // A page drawn leaves few black rows between the bars; one not drawn yet leaves them all black.
        await browser.waitUntil(async () => (await blackRows()) < 0.05, {
          timeout: 30_000,
          timeoutMsg: `第${chapter}话's pages were not drawn`,
        });
      };
      await chapterDrawn(1);
      await browser.saveScreenshot("e2e-shots/webkit-reader.png");

      await clickText("下一话");
      await chapterDrawn(2);
      expect(
        await browser.execute(
          () =>
            document.querySelectorAll("[data-testid=comic-strip] canvas, [data-testid=comic-strip] img")
              .length,
        ),
      ).toBeGreaterThan(0);
    } catch (error) {
      // What WebKit showed when the journey stopped: its driver gives no console to read.
      await browser.saveScreenshot("e2e-shots/webkit-failed.png");
      throw error;
    } finally {
      await browser.deleteSession();
    }
  } finally {
    await end(driver);
    await end(xvfb);
  }
});
