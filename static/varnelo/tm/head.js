// The analytics tag manager's page script. The tag manager and its container belong to the outside
// analytics service; a deployment that uses one puts its loader here. This build ships none, so the
// app reaches no analytics host of its own accord: its usage events go to the app shell only.
window.dataLayer = window.dataLayer || []
