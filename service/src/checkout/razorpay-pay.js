/* global Razorpay */
// The payment step of the web checkout: opens Razorpay Checkout for the order the service made,
// and posts Razorpay's signed answer back to the service, which enrols once it has checked it.
(() => {
  const button = document.getElementById('pay');
  const form = document.getElementById('paid');
  const status = document.getElementById('pay-status');
  if (!button || !form || !status) return;

  function say(text) {
    status.textContent = text;
  }

  function open() {
    if (typeof Razorpay !== 'function') {
      say('The payment window could not be loaded. Check your connection and press Pay again.');
      return;
    }
    const data = button.dataset;
    const checkout = new Razorpay({
      key: data.key,
      order_id: data.order,
      amount: Number(data.amount),
      currency: data.currency,
      name: data.name,
      description: data.description,
      handler(answer) {
        say('Payment received, waiting for confirmation…');
        button.disabled = true;
        form.elements.razorpay_payment_id.value = answer.razorpay_payment_id;
        form.elements.razorpay_order_id.value = answer.razorpay_order_id;
        form.elements.razorpay_signature.value = answer.razorpay_signature;
        form.submit();
      },
      modal: {
        ondismiss() {
          say('The payment window was closed. Press Pay to try again, or Cancel to go back to the course.');
          button.focus();
        },
      },
    });
    checkout.on('payment.failed', (answer) => {
      const reason = answer && answer.error && answer.error.description;
      say(`The payment did not go through${reason ? `: ${reason}` : ''}. You can press Pay to try again.`);
    });
    checkout.open();
  }

  button.addEventListener('click', open);
})();
