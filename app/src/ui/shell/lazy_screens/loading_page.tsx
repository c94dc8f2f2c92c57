/** What a screen shows until its code is there: an empty page of the app's surface colour. */
export const LOADING_PAGE = <div className="tarnel-page-loading" />;
