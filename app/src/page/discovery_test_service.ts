// Kept for the details and reader tests, which still import the test service under this name.
export { installTestService } from "../test/service";
export { topPage } from "../test/render_page";
export { cartoonJson, hotJson } from "../test/records";
